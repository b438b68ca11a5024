import type { FirebaseOptions } from "./settings";
import type { Unsubscribe } from "./subscription";

/** The notification part of a push message. */
export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** Present when the message carries an Android-specific notification part. */
  readonly android?: Readonly<Record<string, unknown>>;
}

/** A push message as the push client delivers it. */
export interface PushMessage {
  /** Data entries in the order the message carries them; empty when it carries none. */
  readonly data: ReadonlyMap<string, unknown>;
  readonly notification?: PushNotification;
}

export interface NotificationPermissionFlags {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface NotificationSettings {
  /**
   * The permission status as the platform's integer code: -1 not determined, 0 denied,
   * 1 authorized, 2 provisional. Absent when the platform reports none.
   */
  readonly authorizationStatus?: number;
}

export interface ForegroundPresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** The messaging client of the default push app. */
export interface MessagingClient {
  /** May ask the user; resolves with the answer. A refusal is an answer, not an error. */
  requestPermission(flags: NotificationPermissionFlags): Promise<NotificationSettings>;
  /** Only some platforms act on these; others resolve without doing anything. */
  setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void>;
  /** The device's push token, or null when the client has none. */
  getToken(): Promise<string | null>;
  /**
   * Every new token that the push service issues while the app runs, in order; the old one
   * stops working. Only tokens issued after the subscription are reported.
   */
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
  /**
   * The permission status now, read without asking the user (the codes of `requestPermission`).
   * The user may have changed it in the system settings while the app was in the background.
   */
  hasPermission(): Promise<NotificationSettings>;
  /**
   * Messages that arrive while the app is in the foreground, delivered one at a time to the
   * handlers subscribed at that moment; messages that arrive with no handler are lost.
   */
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification the user opens while the app runs in the background. */
  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe;
}

/** The push messaging client (Firebase Cloud Messaging). */
export interface PushClient {
  /** Initialises the default push app; resolves when it is ready, rejects otherwise. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  /** The default app's messaging client; the same client on every call. */
  messaging(): MessagingClient;
}
