/** Facts about the phone that the app reads but never changes. */
export interface DeviceFacts {
  /** The user's preferred language as a BCP 47 tag, for example "de-DE" or "en-GB". */
  languageTag(): string;
}
