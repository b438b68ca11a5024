import notifee from "@notifee/react-native";
import { getApp, getApps, initializeApp } from "@react-native-firebase/app";
import {
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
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
import { tokenText } from "../app/push_payload";

/**
 * What a push does while the app has no screen. The push service shows a message's
 * notification itself then, and a tap on it hands the message over as the launch message or
 * an opened-message event; the app has nothing to do before that.
 */
function onBackgroundMessage(_message: RemoteMessage): Promise<void> {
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

/**
 * A push message as the app sees it: data entries in the order the payload carries them. The
 * library's data is a plain object, absent or null; its notification may be null.
 */
export function toPushMessage(remote: RemoteMessage | null | undefined): PushMessage {
  const given: unknown = remote?.data;
  const data = new Map<string, unknown>(
    typeof given === "object" && given !== null ? Object.entries(given) : [],
  );
  const source = remote?.notification;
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
  private readonly openedHandlers = new Set<(message: PushMessage) => void>();
  /** A launch message a check found before the app listened for opened messages. */
  private waiting: PushMessage | null = null;
  /** The ids of the messages handed to the app this run, which no later check repeats. */
  private readonly handedOver = new Set<string>();

  /** Notes a message as handed over; false when it already was. */
  private firstTime(remote: RemoteMessage): boolean {
    const id = remote.messageId;
    if (typeof id !== "string") return true;
    if (this.handedOver.has(id)) return false;
    this.handedOver.add(id);
    return true;
  }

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
    return tokenText(await getToken(this.messaging));
  }

  /** The library's event for a token the push service replaced; not text is not a token. */
  onTokenRefresh(handler: (token: string) => void): () => void {
    return onTokenRefresh(this.messaging, (token: unknown) => {
      const text = tokenText(token);
      if (text !== null) handler(text);
    });
  }

  /**
   * Reads the status without a prompt. On Android the library answers 1 or 0 from
   * NotificationManagerCompat.areNotificationsEnabled (NativeRNFBTurboMessaging.java), codes
   * that the app maps as it maps the request's.
   */
  async hasPermission(): Promise<NotificationSettings> {
    const status: unknown = await hasPermission(this.messaging);
    return typeof status === "number" ? { authorizationStatus: status } : {};
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    return onMessage(this.messaging, (remote) => handler(toPushMessage(remote)));
  }

  /**
   * The message whose notification tap started the Activity: the library reads it from the
   * Activity's intent ("google.message_id"), so it is there after a headless run too, and answers
   * once per message (NativeRNFBTurboMessaging.java, getInitialNotification).
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await getInitialNotification(this.messaging);
    if (remote === null || remote === undefined || !this.firstTime(remote)) return null;
    return toPushMessage(remote);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    this.openedHandlers.add(handler);
    const stop = onNotificationOpenedApp(this.messaging, (remote) => {
      if (this.firstTime(remote)) handler(toPushMessage(remote));
    });
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) handler(waiting);
    // The app's own question for the launch message may have come before the Activity was
    // current, and been answered with nothing: now that it listens, it is asked again.
    else void this.checkLaunch().catch(reportUncaughtError);
    return () => {
      this.openedHandlers.delete(handler);
      stop();
    };
  }

  /**
   * What started the Activity in front. A new Activity while the JavaScript kept running (the
   * parent had left with the back button) gets no opened-message event for the tap that
   * started it, only its intent; so its launch message goes to the opened-message handlers, or
   * waits for the first of them. A message already handed over is not repeated (after an
   * opened event the library also keeps it as its next launch answer).
   */
  async checkLaunch(): Promise<void> {
    const remote = await getInitialNotification(this.messaging);
    if (remote === null || remote === undefined || !this.firstTime(remote)) return;
    const message = toPushMessage(remote);
    if (this.openedHandlers.size === 0) this.waiting = message;
    for (const handler of [...this.openedHandlers]) handler(message);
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

  /**
   * See FirebaseMessagingClient.checkLaunch. Before the app has asked for messaging there is
   * nothing to do: its start-up asks for the launch message itself.
   */
  checkLaunch(): Promise<void> {
    return this.client?.checkLaunch() ?? Promise.resolve();
  }

  messaging(): MessagingClient {
    this.client ??= new FirebaseMessagingClient();
    return this.client;
  }
}
