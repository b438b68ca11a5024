/** How an address is opened. The app only ever asks for an external application. */
export type LaunchMode = "externalApplication";

/** Opens addresses outside the app (the phone's browser, mail or phone app). */
export interface UrlLauncher {
  /**
   * Binds this facility to the phone platform. Runs once at start, before any launch.
   * Throws when the platform implementation is missing.
   */
  installImplementation(): void;
  /**
   * Hands the address to another application. Resolves true when one took it, false when none
   * could; rejects on a platform error. No extra request headers are ever sent.
   */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
