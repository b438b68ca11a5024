/* eslint-disable @typescript-eslint/unbound-method -- jest.mocked only reads the mocked library methods. */
import notifee, { AndroidImportance, EventType, type Event } from "@notifee/react-native";
import {
  FOREGROUND_NOTIFICATION_DETAILS,
  HIGH_IMPORTANCE_CHANNEL,
  NOTIFICATION_ICON,
} from "../app/notification_channel";
import { NotifeeLocalNotifications, notifeeImportance } from "./local_notifications";

const press = (id: string, payload?: unknown): Event => ({
  type: EventType.PRESS,
  detail: { notification: { id, data: payload === undefined ? {} : { payload } } as never },
});

beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(notifee.getInitialNotification).mockResolvedValue(null);
});

describe("the channel and the notifications", () => {
  it("creates the high-importance channel at notifee's highest importance, HIGH", async () => {
    await new NotifeeLocalNotifications()
      .android()
      .createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: "high_importance_channel",
      name: "High Importance Notifications",
      description: "This channel is used for important notifications.",
      importance: AndroidImportance.HIGH,
      badge: true,
      sound: "default",
      vibration: true,
      lights: false,
    });
  });

  it.each([
    [5, AndroidImportance.HIGH],
    [4, AndroidImportance.HIGH],
    [3, AndroidImportance.DEFAULT],
    [0, AndroidImportance.NONE],
  ])("maps importance %i", (level, expected) => {
    expect(notifeeImportance(level)).toBe(expected);
  });

  it("shows a notification with a text id, the payload in its data and the app's details", async () => {
    await new NotifeeLocalNotifications().show(
      73,
      "Neue Nachricht",
      undefined,
      FOREGROUND_NOTIFICATION_DETAILS,
      '{"action:openPath":"/x"}',
    );
    expect(notifee.displayNotification).toHaveBeenCalledWith({
      id: "73",
      title: "Neue Nachricht",
      data: { payload: '{"action:openPath":"/x"}' },
      // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- a matcher, not a value
      android: expect.objectContaining({
        channelId: "high_importance_channel",
        smallIcon: NOTIFICATION_ICON.replace("@drawable/", ""),
        importance: AndroidImportance.HIGH,
        color: "#415461",
        colorized: true,
        autoCancel: true,
        ongoing: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        sound: "default",
        pressAction: { id: "default", launchActivity: "default" },
      }),
    });
    const shown = jest.mocked(notifee.displayNotification).mock.calls[0]![0];
    expect(shown).not.toHaveProperty("body");
    expect(shown.android).not.toHaveProperty("progress");
  });
});

describe("taps", () => {
  it("reports a press in the foreground with the notification's payload", async () => {
    const service = new NotifeeLocalNotifications();
    const onTap = jest.fn();
    await service.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, onTap);
    const observer = jest.mocked(notifee.onForegroundEvent).mock.calls[0]![0];
    observer(press("1", '{"a":"b"}'));
    observer({ type: EventType.DELIVERED, detail: {} });
    expect(onTap.mock.calls).toEqual([[{ payload: '{"a":"b"}' }]]);
  });

  it("keeps background presses until the app listens, and reports the launching tap once", async () => {
    const service = new NotifeeLocalNotifications();
    await service.backgroundEvent(press("7", "{}"));
    jest.mocked(notifee.getInitialNotification).mockResolvedValue({
      notification: { id: "7", data: { payload: "{}" } },
      pressAction: { id: "default" },
    });
    const onTap = jest.fn();
    await service.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, onTap);
    expect(onTap.mock.calls).toEqual([[{ payload: "{}" }]]);
  });

  it("reports a notification without a payload as such", async () => {
    const service = new NotifeeLocalNotifications();
    const onTap = jest.fn();
    await service.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, onTap);
    jest.mocked(notifee.onForegroundEvent).mock.calls[0]![0](press("2"));
    expect(onTap.mock.calls).toEqual([[{ payload: null }]]);
  });
});
