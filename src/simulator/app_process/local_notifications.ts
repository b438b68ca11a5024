import type {
  AndroidLocalNotifications,
  LocalNotifications,
  LocalNotificationSettings,
  NotificationResponse,
} from "../../platform";
import { reportUncaughtError } from "../../app/errors";
import type { AppApi } from "../ipc/protocol";
import type { Phone } from "./phone";

/**
 * The local notification library in the app's process. A tap on one of the app's notifications
 * reaches the tap handler whether it started the app (handed over once, right after start-up,
 * as the library's launch notification) or came while the app ran (the library's press event).
 */
export class RemoteLocalNotifications implements LocalNotifications {
  private onTap: ((response: NotificationResponse) => void) | null = null;

  constructor(private readonly phone: Phone) {}

  async initialize(
    _settings: LocalNotificationSettings,
    onTap: (response: NotificationResponse) => void,
  ): Promise<void> {
    await this.phone.call("notificationsInitialize");
    this.onTap = onTap;
    const launch = await this.phone.call("notificationsGetInitial");
    // After the caller's own continuation, as a later event of the loop.
    if (launch !== null) setImmediate(() => this.tap(launch.payload));
  }

  android(): AndroidLocalNotifications {
    return {
      createNotificationChannel: (channel) =>
        this.phone.call("notificationsCreateChannel", channel),
    };
  }

  show(...args: Parameters<LocalNotifications["show"]>): ReturnType<LocalNotifications["show"]> {
    return this.phone.call("notificationsShow", ...args);
  }

  /**
   * What started an Activity made after the first: its notification, if the app has set up
   * local notifications (before that, their set-up asks for the launch notification itself).
   */
  async checkLaunch(): Promise<void> {
    if (this.onTap === null) return;
    const launch = await this.phone.call("notificationsGetInitial");
    if (launch !== null) this.tap(launch.payload);
  }

  readonly api: Pick<AppApi, "notificationPressed"> = {
    notificationPressed: (payload) => this.tap(payload),
  };

  private tap(payload: string | null): void {
    const onTap = this.onTap;
    if (onTap === null) {
      this.phone.emit(
        "hostNote",
        "the tap goes nowhere: local notifications were never initialised",
      );
      return;
    }
    try {
      onTap({ payload });
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}
