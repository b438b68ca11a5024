import { AppRegistry, DeviceEventEmitter } from "react-native";
import { acrossTheBridge, type Bridge } from "./bridge";

/**
 * In-memory stand-ins for the push library's native modules (NativeRNFBTurboApp and
 * NativeRNFBTurboMessaging), so that tests run @react-native-firebase's real JavaScript layer.
 * They behave as its Java does (node_modules/@react-native-firebase/messaging/android/src/main/
 * java/io/invertase/firebase/messaging/):
 *
 * - ReactNativeFirebaseMessagingReceiver.java: a message with a notification part is kept by
 *   its id; in the foreground it goes out as "messaging_message_received", otherwise the
 *   headless task "ReactNativeFirebaseMessagingHeadlessTask" runs the background handler.
 * - NativeRNFBTurboMessaging.java, getInitialNotification: null without a current Activity
 *   (React Native knows a new one only after its onHostResume); else the message named by the
 *   Activity's intent ("google.message_id"), once per message id.
 *   onNewIntent (a tap while an Activity runs): "messaging_notification_opened", and the
 *   message also becomes the next answer of getInitialNotification.
 * - ReactNativeFirebaseMessagingService.java, onNewToken: a new token goes out as
 *   "messaging_token_refresh" with { token }.
 * - hasPermission: 1 when NotificationManagerCompat says notifications are enabled, else 0.
 * - ReactNativeFirebaseEventEmitter.kt: events reach JavaScript as "rnfb_" + name.
 */

export interface FakeRemoteMessage {
  readonly messageId: string;
  readonly data?: Record<string, string>;
  readonly notification?: { title?: string; body?: string; android?: Record<string, unknown> };
}

const DEFAULT_APP = {
  appConfig: { name: "[DEFAULT]", automaticDataCollectionEnabled: true },
  options: {
    apiKey: "test-api-key",
    appId: "1:1:android:1",
    projectId: "test-project",
    messagingSenderId: "1",
    databaseURL: "",
    storageBucket: "test-project.appspot.com",
  },
};

export class FakeFirebaseAppNative {
  /** The apps the native SDK started from the build's resources. */
  nativeApps: unknown[] = [DEFAULT_APP];

  getConstants = () => ({ NATIVE_FIREBASE_APPS: this.nativeApps, FIREBASE_RAW_JSON: "{}" });
  initializeApp = (options: unknown, appConfig: unknown) => acrossTheBridge({ options, appConfig });
  eventsNotifyReady = (_ready: boolean): void => undefined;
  eventsAddListener = (_event: string): void => undefined;
  eventsRemoveListener = (_event: string, _all: boolean): void => undefined;
  eventsGetListeners = () => acrossTheBridge({});
  addListener = (_event: string): void => undefined;
  removeListeners = (_count: number): void => undefined;
  setAutomaticDataCollectionEnabled = () => acrossTheBridge(undefined);
}

export class FakeFirebaseMessagingNative {
  /** The JavaScript run that events go to: the one whose bundle was loaded last. */
  bridge: Bridge = { DeviceEventEmitter, AppRegistry };
  token = "device-token";
  /** Whether an Activity of the app is resumed. */
  foreground = false;
  /** The running Activity and the message id its intent carries; null when none runs. */
  activity: { readonly messageId: string | null } | null = null;
  /** False while a new Activity has not been resumed yet: React Native has no current one. */
  activityResumed = true;
  readonly calls: string[] = [];
  private readonly kept = new Map<string, FakeRemoteMessage>();
  private readonly handedOver = new Set<string>();
  private pendingOpened: FakeRemoteMessage | null = null;
  private nextTask = 1;

  isAutoInitEnabled = true;
  isDeliveryMetricsExportToBigQueryEnabled = false;
  isRegisteredForRemoteNotifications = true;
  isInstallationIdEnabled = false;
  getConstants = () => ({ isNotificationDelegationEnabled: false });

  getToken = (_appName: string, _senderId: string): Promise<string> => {
    this.calls.push("getToken");
    return acrossTheBridge(this.token);
  };

  getIsHeadless = (): Promise<boolean> => acrossTheBridge(false);

  /** Whether the parent lets the app post notifications (the system settings). */
  notificationsEnabled = true;

  hasPermission = (): Promise<number> => {
    this.calls.push("hasPermission");
    return acrossTheBridge(this.notificationsEnabled ? 1 : 0);
  };

  getInitialNotification = (): Promise<FakeRemoteMessage | null> => {
    this.calls.push("getInitialNotification");
    const pending = this.pendingOpened;
    if (pending !== null) {
      this.pendingOpened = null;
      return acrossTheBridge(pending);
    }
    if (!this.activityResumed) return acrossTheBridge(null);
    const id = this.activity?.messageId ?? null;
    if (id === null || this.handedOver.has(id)) return acrossTheBridge(null);
    const message = this.kept.get(id);
    if (message === undefined) return acrossTheBridge(null);
    this.handedOver.add(id);
    return acrossTheBridge(message);
  };

  // What the phone does.

  /** The push service issues a new token while the app runs. */
  rotateToken(token: string): void {
    this.token = token;
    this.bridge.DeviceEventEmitter.emit("rnfb_messaging_token_refresh", { token });
  }

  /** The push service hands the app a message. */
  receive(message: FakeRemoteMessage): void {
    if (message.notification !== undefined) this.kept.set(message.messageId, message);
    if (this.foreground) {
      this.bridge.DeviceEventEmitter.emit("rnfb_messaging_message_received", message);
    } else {
      this.bridge.AppRegistry.startHeadlessTask(
        this.nextTask++,
        "ReactNativeFirebaseMessagingHeadlessTask",
        message,
      );
    }
  }

  /** A message for a killed app whose headless start has not run: the SDK keeps it. */
  receiveWhileNoCodeRuns(message: FakeRemoteMessage): void {
    if (message.notification !== undefined) this.kept.set(message.messageId, message);
  }

  /** The parent taps the notification the push service showed for a message. */
  tap(messageId: string): void {
    if (this.activity !== null) {
      const message = this.kept.get(messageId);
      if (message === undefined) return;
      this.pendingOpened = message;
      this.kept.delete(messageId);
      this.bridge.DeviceEventEmitter.emit("rnfb_messaging_notification_opened", message);
      return;
    }
    this.activity = { messageId };
  }

  /** The parent opens the app from the launcher. */
  launchFromLauncher(): void {
    this.activity = { messageId: null };
  }

  /**
   * The app's process dies: what the module held in memory goes (initialNotificationMap, the
   * opened message), while the messaging store keeps its copy of each message with a
   * notification (ReactNativeFirebaseMessagingStoreImpl.java, in SharedPreferences), which
   * getInitialNotification finds by the intent's message id.
   */
  processDied(): void {
    this.handedOver.clear();
    this.pendingOpened = null;
    this.activity = null;
    this.foreground = false;
  }

  /**
   * Android makes an Activity with the intent its task started with again: from the recent
   * apps after the process died. The message id stays in the intent unless the app's
   * MainActivity replaced it by the launcher's intent first (LaunchIntents.java, which
   * main_activity.test.ts runs): `settled` says which of the two the library reads.
   */
  recreateFromTask(messageId: string, settled: boolean): void {
    this.activity = { messageId: settled ? null : messageId };
  }

  /**
   * A tap for an app whose task was kept after its process died: Android makes the Activity
   * again from its saved state (the main Activity settles that intent to the launcher's) and
   * hands it the tap through onNewIntent while React Native still starts, which drops it. The
   * library reads the tap only if the main Activity kept it as its intent (LaunchIntents.java,
   * newIntent, which launch_paths.test.ts runs): `kept` says whether it did.
   */
  restoreWithNewIntent(messageId: string, kept: boolean): void {
    this.activity = { messageId: kept ? messageId : null };
  }
}
