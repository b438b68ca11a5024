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
}
