/** The badge on the app's launcher icon. */
export interface AppBadge {
  /** Removes the badge. Resolves when done; the app never waits for it. */
  removeBadge(): Promise<void>;
}
