/**
 * The app's own texts are German on a phone set to German (any region), English on every other.
 * The tag is a BCP 47 one ("de-AT") or Android's locale form ("de_AT").
 */
export function speaksGerman(languageTag: string): boolean {
  return /^de(?:[-_]|$)/i.test(languageTag);
}
