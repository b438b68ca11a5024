/** The five push project options that identify the deployment's push project. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/**
 * Settings fixed when the app is built. Each host reads them from its own typed source
 * (the Android build's config extras, the simulator's flags) and hands them over unchanged.
 */
export interface DeploymentSettings {
  /** Host name of the portal, for example "portal.example.org". */
  readonly portalHost: string;
  readonly firebaseOptions: FirebaseOptions;
  /**
   * Whether web contents debugging is switched on. True in development builds and in the
   * simulator; false in release builds, where a cable would otherwise expose the portal session.
   */
  readonly webContentsDebugging: boolean;
  /**
   * How long the portal screen waits for the push start-up (permission and token) before it
   * hands over what it knows and loads the login page, in milliseconds. A token that comes
   * later is handed over then.
   */
  readonly pushTokenWaitMs: number;
  /**
   * The portal's areas whose pages stay in the app, tried in order. An empty list keeps no page
   * in the app.
   */
  readonly inAppPathPrefixes: readonly string[];
  /** The path of the page the app opens when the web view shows none, such as "/anmelden". */
  readonly firstPage: string;
  /** The accent colour of the app's notifications, as 0xAARRGGBB. */
  readonly notificationColor: number;
  /** The colour of the strip behind the system status bar, as 0xAARRGGBB. */
  readonly statusBarColor: number;
}

/** The wait for the push start-up when the deployment sets none. */
export const DEFAULT_PUSH_TOKEN_WAIT_MS = 10_000;

/** The portal's areas that stay in the app when the deployment names none, in order. */
export const DEFAULT_IN_APP_PATH_PREFIXES: readonly string[] = Object.freeze([
  "/admin",
  "/anmelden",
  "/secure",
  "/eltern-konto",
  "/elternkonto-erstellen",
]);

/** The portal's login page, the first page when the deployment names none. */
export const DEFAULT_FIRST_PAGE = "/anmelden";

/** The accent colour of the app's notifications when the deployment names none. */
export const DEFAULT_NOTIFICATION_COLOR = 0xff415461;

/** The portal's dark blue behind the status bar when the deployment names no colour. */
export const DEFAULT_STATUS_BAR_COLOR = 0xff081f42;
