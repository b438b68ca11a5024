import notifee from "@notifee/react-native";
import { getApp, getApps, initializeApp } from "@react-native-firebase/app";
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from "@react-native-firebase/messaging";
import type {
  FirebaseOptions,
  MessagingClient,
  NotificationPermissionFlags,
  NotificationSettings,
  PushClient,
  PushMessage,
  PushNotification,
} from "../platform";
import { reportUncaughtError } from "../app/errors";

/**
 * What a push does while the app has no screen. The push service shows a message's
 * notification itself then, and a tap on it hands the message over as the launch message or
 * an opened-message event; the app has nothing to do before that.
 */
export function onBackgroundMessage(_message: RemoteMessage): Promise<void> {
  return Promise.resolve();
}

/**
 * The push library wants its background handler while the bundle loads: without it a headless
 * start warns and does nothing (lib/index.ts, "ReactNativeFirebaseMessagingHeadlessTask"). The
 * native SDK starts the default app from the build's string resources; where that failed, the
 * failure is logged and the bundle still loads.
 */
export function registerBackgroundMessageHandler(): void {
  try {
    setBackgroundMessageHandler(getMessaging(getApp()), onBackgroundMessage);
  } catch (error) {
    reportUncaughtError(error);
  }
}

/** A push message as the app sees it: data entries in the order the payload carries them. */
export function toPushMessage(remote: RemoteMessage): PushMessage {
  const data = new Map<string, unknown>(Object.entries(remote.data ?? {}));
  const source = remote.notification;
  if (source === undefined || source === null) return { data };
  const notification: { -readonly [K in keyof PushNotification]: PushNotification[K] } = {};
  if (typeof source.title === "string") notification.title = source.title;
  if (typeof source.body === "string") notification.body = source.body;
  if (source.android !== undefined && source.android !== null) {
    notification.android = source.android;
  }
  return { data, notification };
}

class FirebaseMessagingClient implements MessagingClient {
  private readonly messaging = getMessaging(getApp());

  /**
   * Android's permission is POST_NOTIFICATIONS (asked for on Android 13+); notifee asks for it
   * and answers with the same codes the app maps (-1, 0, 1, 2). The flags are Apple's.
   */
  async requestPermission(_flags: NotificationPermissionFlags): Promise<NotificationSettings> {
    const settings = await notifee.requestPermission();
    return { authorizationStatus: settings.authorizationStatus };
  }

  /** Apple-only options: on Android the app shows foreground messages itself. */
  setForegroundNotificationPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(this.messaging);
    return token === "" ? null : token;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return onMessage(this.messaging, (remote) => handler(toPushMessage(remote)));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await getInitialNotification(this.messaging);
    return remote === null ? null : toPushMessage(remote);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    return onNotificationOpenedApp(this.messaging, (remote) => handler(toPushMessage(remote)));
  }
}

/**
 * Firebase Cloud Messaging. The native SDK starts the default app from the string resources the
 * build writes, so the JavaScript initialisation only runs where no default app exists.
 */
export class FirebasePushClient implements PushClient {
  private client: FirebaseMessagingClient | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (getApps().some((app) => app.name === "[DEFAULT]")) return;
    // The library insists on a database address, which this app's project does not have.
    await initializeApp({ ...options, databaseURL: "" });
  }

  messaging(): MessagingClient {
    this.client ??= new FirebaseMessagingClient();
    return this.client;
  }
}
