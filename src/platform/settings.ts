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
}

/** The wait for the push start-up when the deployment sets none. */
export const DEFAULT_PUSH_TOKEN_WAIT_MS = 10_000;
