import { AppRegistry, DeviceEventEmitter } from "react-native";
import { acrossTheBridge, type Bridge } from "./bridge";

/**
 * An in-memory stand-in for notifee's native module (NotifeeApiModule), so that tests run the
 * library's real JavaScript layer. It behaves as the Java does:
 *
 * - node_modules/@notifee/react-native/android/src/main/java/io/invertase/notifee/
 *   NotifeeApiModule.java: every method resolves a promise; getInitialNotification hands the
 *   current Activity to the core.
 * - the core (android/libs/app/notifee/core/…/core-….aar, class app.notifee.core.Notifee,
 *   read with javap): getInitialNotification first takes the sticky "initial notification"
 *   event a press that launched the app posted (once), and otherwise reads the "notification"
 *   extra of the Activity's intent, which stays there, so a second call returns it again.
 * - NotifeeEventSubscriber.java: an event goes to the foreground listeners when the process
 *   is resumed (ProcessLifecycleOwner), otherwise to the headless task
 *   "app.notifee.notification-event", which calls the background handler.
 */

const EVENT_KEY = "app.notifee.notification-event";
/** The type of a press in notifee's event types. */
const PRESS = 1;

type NotificationMap = Record<string, unknown> & { id?: string };

interface LaunchIntent {
  readonly notification: NotificationMap | null;
}

export class FakeNotifeeNative {
  /** The JavaScript run that events go to: the one whose bundle was loaded last. */
  bridge: Bridge = { DeviceEventEmitter, AppRegistry };
  readonly ANDROID_API_LEVEL = 35;
  readonly channels = new Map<string, Record<string, unknown>>();
  readonly displayed = new Map<string, NotificationMap>();
  /** Calls of the native methods, by name, in order. */
  readonly calls: string[] = [];
  /** Whether the process counts as resumed (an Activity in the foreground). */
  foreground = false;
  /** The Activity that is running, with the intent it was started by; null when none is. */
  activity: LaunchIntent | null = null;
  /** False while a new Activity has not been resumed yet: the module hands the core no Activity. */
  activityResumed = true;
  permission = 1;
  private stickyInitial: NotificationMap | null = null;
  private nextTask = 1;

  // The methods the JavaScript layer calls.

  createChannel = (channel: Record<string, unknown>): Promise<void> => {
    this.calls.push("createChannel");
    this.channels.set(String(channel.id), channel);
    return acrossTheBridge(undefined);
  };

  displayNotification = (notification: NotificationMap): Promise<void> => {
    this.calls.push("displayNotification");
    this.displayed.set(String(notification.id), notification);
    return acrossTheBridge(undefined);
  };

  cancelDisplayedNotifications = (): Promise<void> => {
    this.calls.push("cancelDisplayedNotifications");
    this.displayed.clear();
    return acrossTheBridge(undefined);
  };

  cancelAllNotifications = (): Promise<void> => {
    this.calls.push("cancelAllNotifications");
    this.displayed.clear();
    return acrossTheBridge(undefined);
  };

  getInitialNotification = (): Promise<Record<string, unknown> | null> => {
    this.calls.push("getInitialNotification");
    const sticky = this.stickyInitial;
    this.stickyInitial = null;
    if (sticky !== null) return acrossTheBridge({ notification: sticky });
    const fromIntent = this.activityResumed ? (this.activity?.notification ?? null) : null;
    return acrossTheBridge(fromIntent === null ? null : { notification: fromIntent });
  };

  requestPermission = (): Promise<Record<string, unknown>> => {
    this.calls.push("requestPermission");
    return acrossTheBridge({ authorizationStatus: this.permission, android: { alarm: 1 } });
  };

  getNotificationSettings = (): Promise<Record<string, unknown>> =>
    acrossTheBridge({ authorizationStatus: this.permission, android: { alarm: 1 } });

  addListener = (_event: string): void => undefined;
  removeListeners = (_count: number): void => undefined;

  // What the phone does.

  /**
   * The parent taps a displayed notification whose press action launches the app. The shade
   * loses it (auto-cancel); the press goes out as an event; when the tap starts an Activity,
   * the sticky initial event and the intent extra carry it too. With `eventLater` the press
   * event waits until the returned function is called, as when the JavaScript gets it late.
   */
  tap(id: string, options: { startsActivity: boolean; eventLater?: boolean }): () => void {
    const notification = this.displayed.get(id);
    if (notification === undefined) throw new Error(`No notification ${id} is in the shade.`);
    this.displayed.delete(id);
    this.stickyInitial = notification;
    if (options.startsActivity) this.activity = { notification };
    const send = () =>
      this.sendEvent({ type: PRESS, detail: { notification, pressAction: { id: "default" } } });
    if (options.eventLater === true) return send;
    send();
    return () => undefined;
  }

  /** The parent opens the app from the launcher: an Activity whose intent has no notification. */
  launchFromLauncher(): void {
    this.activity = { notification: null };
  }

  private sendEvent(event: Record<string, unknown>): void {
    if (this.foreground) {
      this.bridge.DeviceEventEmitter.emit(EVENT_KEY, { ...event, headless: false });
    } else {
      this.bridge.AppRegistry.startHeadlessTask(this.nextTask++, EVENT_KEY, {
        ...event,
        headless: true,
      });
    }
  }
}
