import { resolve } from "node:path";
import {
  DEFAULT_FIRST_PAGE,
  DEFAULT_IN_APP_PATH_PREFIXES,
  DEFAULT_NOTIFICATION_COLOR,
  DEFAULT_PUSH_TOKEN_WAIT_MS,
  DEFAULT_STATUS_BAR_COLOR,
  type FirebaseOptions,
} from "../src/platform/settings";
import type { Orientation } from "./settings_rules";
import { projectRoot } from "./project_root";

// The settings' types, variables and today's values, apart from their reading, so that the
// reader and the commands that resolve the settings share them without importing each other.

/** The adaptive launcher icon: Android 8+ layers, from which the older icons are derived. */
export interface LauncherIcon {
  readonly foregroundImage: string;
  readonly backgroundColor: string;
  readonly backgroundImage: string | null;
  /** The layer Android 13+ tints for themed icons. */
  readonly monochromeImage: string | null;
}

export interface NotificationIcon {
  /** White on transparent: Android keeps only the shape. */
  readonly image: string;
  /** The accent colour of the app's notifications. */
  readonly color: string;
}

export interface SplashScreen {
  readonly image: string;
  readonly backgroundColor: string;
}

/** Where the release key lives; its passwords are never settings, only variables Gradle reads. */
export interface ReleaseSigning {
  readonly keystoreFile: string;
  readonly keyAlias: string;
}

/** The push project's five values, as the app is handed them. */
export type FirebaseSettings = FirebaseOptions;

/**
 * Everything that differs between two schools' apps. It comes from one settings file that is
 * never committed, or from the environment, which wins over the file; what neither names is
 * today's app.
 */
export interface BuildSettings {
  /** The launcher label. */
  readonly name: string;
  /** The launcher label in other languages, by language tag ("de", "en", "de-AT"). */
  readonly localizedNames: Readonly<Record<string, string>>;
  readonly androidPackage: string;
  readonly version: string;
  /** Grows with every upload to the store. */
  readonly versionCode: number;
  readonly portalHost: string;
  /** The portal's areas whose pages stay in the app, in the order they are tried. */
  readonly inAppPathPrefixes: readonly string[];
  /** The page the app opens when it shows none. */
  readonly firstPage: string;
  readonly launcherIcon: LauncherIcon;
  readonly notificationIcon: NotificationIcon;
  readonly splash: SplashScreen;
  /** The strip behind the system status bar, #RRGGBB. */
  readonly statusBarColor: string;
  /** "default": the screen turns as the phone is held; otherwise locked. */
  readonly orientation: Orientation;
  readonly release: boolean;
  /** How long the app waits for the push token before it loads the portal, in milliseconds. */
  readonly pushTokenWaitMs: number;
  readonly firebase: FirebaseSettings;
  /** Null: no release key named; a release build then stops. */
  readonly signing: ReleaseSigning | null;
  /**
   * SHA-256 fingerprints of the certificates the app is signed with, which the portal's
   * assetlinks.json names: those listed, and the upload and store keys' below.
   */
  readonly appLinkFingerprints: readonly string[];
  /** The fingerprint of the upload key, which signs what the school builds and installs itself. */
  readonly uploadKeyFingerprint: string | null;
  /** The fingerprint of the store's app-signing key, which signs what phones install from it. */
  readonly storeKeyFingerprint: string | null;
}

/** The repository's own images, used where the settings name none. */
const ASSETS = resolve(projectRoot(__dirname), "assets", "icons");

/** A colour of the app (0xAARRGGBB) as the settings write one, #RRGGBB. */
function settingsColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;
}

/** Today's app, where a setting is not given. */
export const DEFAULTS = Object.freeze({
  name: "Eltern-Portal",
  statusBarColor: settingsColour(DEFAULT_STATUS_BAR_COLOR),
  orientation: "default",
  version: "1.0.0",
  versionCode: 1,
  inAppPathPrefixes: DEFAULT_IN_APP_PATH_PREFIXES,
  firstPage: DEFAULT_FIRST_PAGE,
  pushTokenWaitMs: DEFAULT_PUSH_TOKEN_WAIT_MS,
  launcherIcon: {
    foregroundImage: resolve(ASSETS, "launcher_foreground.png"),
    backgroundColor: "#081F42",
    backgroundImage: null,
    monochromeImage: resolve(ASSETS, "launcher_foreground.png"),
  } satisfies LauncherIcon,
  notificationIcon: {
    image: resolve(ASSETS, "notification.png"),
    color: settingsColour(DEFAULT_NOTIFICATION_COLOR),
  } satisfies NotificationIcon,
  splash: {
    image: resolve(ASSETS, "splash.png"),
    backgroundColor: "#FFFFFF",
  } satisfies SplashScreen,
});

/** The smallest images the build can scale down from without blur, in pixels (xxxhdpi). */
export const MIN_IMAGE_SIZE = {
  /** 108 dp, the adaptive icon's full layer. */
  launcher: 432,
  /** 24 dp. */
  notification: 96,
  /** The splash logo's width in dp (SPLASH_IMAGE_WIDTH_DP) at xxxhdpi. */
  splash: 480,
} as const;

/** How wide the splash logo is drawn, in dp: it stays inside the round mask of Android 12+. */
export const SPLASH_IMAGE_WIDTH_DP = 120;

/** The longest wait for the push token: a parent looks at an empty screen meanwhile. */
export const MAX_PUSH_TOKEN_WAIT_MS = 60_000;

/** The variables a release build reads for the key's passwords; Gradle reads them itself. */
export const SIGNING_PASSWORD_VARIABLES = {
  store: "ANDROID_KEYSTORE_PASSWORD",
  key: "ANDROID_KEY_PASSWORD",
} as const;

/** Each setting's key in the file and its variable. Lists are comma-separated in a variable. */
export const VARIABLES = {
  name: "APP_NAME",
  localizedNames: "APP_LOCALIZED_NAMES",
  androidPackage: "ANDROID_PACKAGE",
  version: "APP_VERSION",
  versionCode: "APP_VERSION_CODE",
  portalHost: "PORTAL_HOST",
  inAppPathPrefixes: "PORTAL_AREAS",
  firstPage: "PORTAL_FIRST_PAGE",
  "launcherIcon.foregroundImage": "LAUNCHER_ICON_FOREGROUND",
  "launcherIcon.backgroundColor": "LAUNCHER_ICON_BACKGROUND_COLOR",
  "launcherIcon.backgroundImage": "LAUNCHER_ICON_BACKGROUND",
  "launcherIcon.monochromeImage": "LAUNCHER_ICON_MONOCHROME",
  "notificationIcon.image": "NOTIFICATION_ICON",
  "notificationIcon.color": "NOTIFICATION_COLOR",
  "splash.image": "SPLASH_IMAGE",
  "splash.backgroundColor": "SPLASH_BACKGROUND_COLOR",
  statusBarColor: "STATUS_BAR_COLOR",
  orientation: "APP_ORIENTATION",
  release: "APP_RELEASE",
  pushTokenWaitMs: "PUSH_TOKEN_WAIT_MS",
  "firebase.apiKey": "FIREBASE_API_KEY",
  "firebase.appId": "FIREBASE_APP_ID",
  "firebase.messagingSenderId": "FIREBASE_MESSAGING_SENDER_ID",
  "firebase.projectId": "FIREBASE_PROJECT_ID",
  "firebase.storageBucket": "FIREBASE_STORAGE_BUCKET",
  "signing.keystoreFile": "ANDROID_KEYSTORE_FILE",
  "signing.keyAlias": "ANDROID_KEY_ALIAS",
  appLinkFingerprints: "APP_LINK_FINGERPRINTS",
  uploadKeyFingerprint: "UPLOAD_KEY_FINGERPRINT",
  storeKeyFingerprint: "STORE_KEY_FINGERPRINT",
} as const;

export type Field = keyof typeof VARIABLES;

/** Values the simulator fills in where a build must be told. */
export interface RequiredFallbacks {
  readonly portalHost?: string;
  readonly androidPackage?: string;
  readonly firebase?: FirebaseSettings;
}
