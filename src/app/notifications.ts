import type {
  LocalNotifications,
  MessagingClient,
  NotificationResponse,
  PushMessage,
} from "../platform";
import { guarded, unawaited } from "./errors";
import { DefaultFirebaseOptions } from "./firebase_options";
import { addressForLog } from "./log_redaction";
import {
  foregroundNotificationDetails,
  HIGH_IMPORTANCE_CHANNEL,
  NOTIFICATION_ICON,
} from "./notification_channel";
import { logSecrets, platform } from "./platform_binding";
import {
  dataEntries,
  describeNotification,
  notificationId,
  notificationPart,
  parsePayload,
  payloadJson,
  tokenText,
} from "./push_payload";

/** The notification permission status; its name text is what the portal receives. */
export const PermissionStatus = {
  authorized: "authorized",
  denied: "denied",
  notDetermined: "notDetermined",
  provisional: "provisional",
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/** Maps the platform's integer code; a missing or unknown code means nothing is known. */
export function permissionStatusFromCode(code: unknown): PermissionStatus {
  switch (code) {
    case 0:
      return PermissionStatus.denied;
    case 1:
      return PermissionStatus.authorized;
    case 2:
      return PermissionStatus.provisional;
    default:
      return PermissionStatus.notDetermined;
  }
}

/** The data key whose value names the portal page to open. */
const OPEN_PATH_KEY = "action:openPath";

const PERMISSION_FLAGS = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

/**
 * The app's connection to the push service: start-up, the permission status and token it
 * found, foreground display, and open-path actions from opened notifications.
 */
export class NotificationService {
  /** The facilities of the host that made this object, fixed for its life. */
  private readonly _platform = platform();
  token: string | null = null;
  permissionStatus: PermissionStatus | null = null;
  onOpenPath: ((path: string) => unknown) | null = null;
  /** Receives every token that the push service issues after the first one. */
  onTokenRefresh: ((token: string) => void) | null = null;
  private _messaging: MessagingClient | null = null;
  /** Settles once the interaction set-up has looked at what started the app; null before it starts. */
  private _launchLookedAt: Promise<void> | null = null;

  static async init(): Promise<NotificationService> {
    const service = new NotificationService();
    await service.initNotifications();
    return service;
  }

  async initNotifications(): Promise<void> {
    const messaging = await this._initFirebase();
    this._messaging = messaging;
    // Subscribed first, so that a token issued while the user answers the prompt is not missed.
    messaging.onTokenRefresh(guarded((token) => this._tokenRefreshed(token)));
    await this._requestPermissions(messaging);
    try {
      this.token = tokenText(await messaging.getToken());
      if (this.token !== null) logSecrets().add(this.token);
    } finally {
      // A tap that started the app must reach its page even when the push service has trouble
      // with the token: the set-up starts either way, and a failed request is still reported.
      this._startInteractionSetUp();
    }
  }

  /**
   * Settles once the tapped push or notification that started the app, if any, has been handed
   * to `onOpenPath`, or the set-up has failed before that. Settles at once while the set-up has
   * not started: nothing can be handed over before it does.
   */
  launchLookedAt(): Promise<void> {
    return this._launchLookedAt ?? Promise.resolve();
  }

  /**
   * The permission status as the platform reports it now, without asking the user; null while
   * the push app has not started (nothing can be read then).
   */
  async readPermission(): Promise<PermissionStatus | null> {
    const messaging = this._messaging;
    if (messaging === null) return null;
    const settings = await messaging.hasPermission();
    this.permissionStatus = permissionStatusFromCode(settings?.authorizationStatus);
    return this.permissionStatus;
  }

  private _tokenRefreshed(value: unknown): void {
    const token = tokenText(value);
    if (token === null) return;
    logSecrets().add(token);
    this.token = token;
    this.onTokenRefresh?.(token);
  }

  private async _initFirebase(): Promise<MessagingClient> {
    const push = this._platform.push;
    await push.initializeApp(DefaultFirebaseOptions.currentPlatform);
    return push.messaging();
  }

  private async _requestPermissions(messaging: MessagingClient): Promise<void> {
    const settings = await messaging.requestPermission(PERMISSION_FLAGS);
    this.permissionStatus = permissionStatusFromCode(settings?.authorizationStatus);
    this._platform.log.write(`User granted permission: PermissionStatus.${this.permissionStatus}`);
    await messaging.setForegroundNotificationPresentationOptions({
      alert: true,
      badge: true,
      sound: true,
    });
  }

  private _startInteractionSetUp(): void {
    let lookedAt: () => void = () => {};
    this._launchLookedAt = new Promise((resolve) => (lookedAt = resolve));
    unawaited(this._setupInteractedMessage(lookedAt));
  }

  private async _setupInteractedMessage(lookedAt: () => void): Promise<void> {
    const messaging = this._platform.push.messaging();
    try {
      const localNotifications = await this._initLocalNotifications();
      await this._setupHighPrioChannel(localNotifications);
      messaging.onMessage(
        guarded((message) => this._showInForeground(localNotifications, message)),
      );
      const launchMessage = await messaging.getInitialMessage();
      if (launchMessage !== null) this._handleMessage(launchMessage);
    } finally {
      lookedAt();
    }
    messaging.onMessageOpenedApp(guarded((message) => this._handleMessage(message)));
  }

  private async _initLocalNotifications(): Promise<LocalNotifications> {
    const localNotifications = this._platform.localNotifications;
    await localNotifications.initialize(
      { androidDefaultIcon: NOTIFICATION_ICON },
      guarded((response) => this._handleNotificationTap(response)),
    );
    return localNotifications;
  }

  private async _setupHighPrioChannel(localNotifications: LocalNotifications) {
    const android = localNotifications.android();
    if (android !== null) await android.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    return HIGH_IMPORTANCE_CHANNEL;
  }

  private _showInForeground(localNotifications: LocalNotifications, message: PushMessage): void {
    const notification = notificationPart(message);
    this._platform.log.write(`FirebaseMessaging.onMessage ${describeNotification(notification)}`);
    if (notification === undefined || notification.android === undefined) return;
    unawaited(
      localNotifications.show(
        notificationId(notification),
        notification.title,
        notification.body,
        foregroundNotificationDetails(this._platform.settings.notificationColor),
        payloadJson(dataEntries(message)),
      ),
    );
  }

  private _handleMessage(message: PushMessage): void {
    this._applyOpenPath(dataEntries(message));
  }

  private _handleNotificationTap(response: NotificationResponse): void {
    if (response.payload === undefined || response.payload === null) return;
    this._applyOpenPath(parsePayload(response.payload));
  }

  /** The open-path rule: hands the named path to `onOpenPath`, or drops it when none is set. */
  private _applyOpenPath(data: ReadonlyMap<string, unknown>): void {
    if (!data.has(OPEN_PATH_KEY)) return;
    const onOpenPath = this.onOpenPath;
    if (onOpenPath === null) return;
    const value = data.get(OPEN_PATH_KEY);
    const shown = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
    this._platform.log.write(`Handling ${OPEN_PATH_KEY} ${addressForLog(shown)}`);
    if (typeof value !== "string") {
      throw new TypeError(`The value of ${OPEN_PATH_KEY} is not text.`);
    }
    onOpenPath(value);
  }
}
