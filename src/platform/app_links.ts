import type { Unsubscribe } from "./subscription";

/**
 * Links that the operating system hands to the app, as raw texts. Parsing, filtering and the
 * order of delivery are the app's own rule; the platform only reports what it received.
 */
export interface AppLinkPlatform {
  /** The link that launched the app, or null when there is none. Asked once per run. */
  getInitialLink(): Promise<string | null>;
  /**
   * Reports every link that arrives while the app runs, in the order of arrival. A text may be
   * null or empty where the platform reports such a link.
   */
  onLink(handler: (text: string | null) => void): Unsubscribe;
}
