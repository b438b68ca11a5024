/*
 * Checks the notifee-backed notifications against a fake phone: how channels and notifications are
 * translated, and that a tap reaches the app once although notifee may report it both as a press
 * event and as the launch notification. Most tap tests register the background handler, tap a
 * shown notification on the fake phone, and start the service so that its callback collects
 * payloads. Whether the tap comes before or after the start decides which path it takes. The fake
 * phone is shared state, so it is reset before each test.
 */
import notifee, { AndroidImportance } from "@notifee/react-native";
import {
  FOREGROUND_NOTIFICATION_DETAILS,
  HIGH_IMPORTANCE_CHANNEL,
  NOTIFICATION_ICON,
} from "../app/notification_channel";
import {
  LAUNCH_ECHO_MS,
  NotifeeLocalNotifications,
  notifeeImportance,
} from "./local_notifications";
import { resetNativeFakes } from "./testing/native_fakes";

/**
 * A zero timeout fires after the promise callbacks already queued, so handlers that answer with a
 * promise can finish before a test reads the result.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Assigned by the reset before each test, so it may be read inside a test body but not while the
 * suite is being declared.
 */
let phone: ReturnType<typeof resetNativeFakes>["notifee"];
beforeEach(() => {
  phone = resetNativeFakes().notifee;
});

describe("the channel and the notifications", () => {
  it("creates the high-importance channel at notifee's highest importance, HIGH", async () => {
    // No initialize call is needed here: creating a channel uses neither the tap callback nor the
    // waiting presses.
    await new NotifeeLocalNotifications()
      .android()
      .createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(phone.channels.get("high_importance_channel")).toMatchObject({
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

  // Levels from 4 up share one result, so 5 and 4 both give HIGH, while 0 passes every comparison
  // and ends at NONE.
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
    expect(phone.displayed.get("73")).toMatchObject({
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
    const shown = phone.displayed.get("73")!;
    // toMatchObject passes over extra keys, so absence needs its own check: an undefined body must
    // leave out the key itself, and details without progress must not produce a progress bar.
    expect(shown).not.toHaveProperty("body");
    expect(shown.android).not.toHaveProperty("progress");
  });
});

describe("taps, as notifee's Java hands them over", () => {
  const show = (service: NotifeeLocalNotifications, id: number, path: string) =>
    service.show(id, "Neu", undefined, FOREGROUND_NOTIFICATION_DETAILS, JSON.stringify({ path }));
  // The returned array stays live: the callback keeps pushing to it, so taps made after the start
  // show up in the same list.
  const start = async (service: NotifeeLocalNotifications) => {
    const taps: (string | null | undefined)[] = [];
    await service.initialize({ androidDefaultIcon: NOTIFICATION_ICON }, (tap) =>
      taps.push(tap.payload),
    );
    return taps;
  };
  /** The JavaScript's first run: notifee's background handler is registered as at load. */
  const load = () => {
    const service = new NotifeeLocalNotifications();
    // backgroundEvent is an arrow function held in a field, so it keeps its `this` when passed on
    // bare.
    notifee.onBackgroundEvent(service.backgroundEvent);
    return service;
  };

  it("hands a cold start's launch notification over once, after the headless press of it", async () => {
    const service = load();
    await show(service, 7, "/secure/7");
    // The press comes while no callback is set, so the service keeps it waiting. The start then
    // finds launch notification 7, removes the waiting press with the same id and reports one tap.
    phone.tap("7", { startsActivity: true });
    await turn();
    expect(await start(service)).toEqual(['{"path":"/secure/7"}']);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])(
    "drops the press that comes after the start for the launch notification, once, with another's press %s it",
    async (_case, otherFirst) => {
      const service = load();
      await show(service, 7, "/secure/7");
      await show(service, 8, "/secure/8");
      // The press event reaches the JavaScript after the launch notification was asked for.
      const lateEvent = phone.tap("7", { startsActivity: true, eventLater: true });
      // No press of 7 is waiting yet, so the start reports the launch notification and remembers
      // its id as an echo still to come.
      const taps = await start(service);
      phone.foreground = true;
      // Id 8 does not match the remembered echo, so this press is reported and leaves the echo in
      // place for 7. That is why both orders end in the same list.
      if (otherFirst) phone.tap("8", { startsActivity: false });
      lateEvent();
      if (!otherFirst) phone.tap("8", { startsActivity: false });
      await turn();
      expect(taps).toEqual(['{"path":"/secure/7"}', '{"path":"/secure/8"}']);
    },
  );

  it.each([
    ["in the foreground, through the foreground event", true],
    ["in the background, through the headless task", false],
  ])("reports a press while the app runs %s", async (_case, foreground) => {
    const service = load();
    phone.launchFromLauncher();
    const taps = await start(service);
    // Decides which of notifee's two routes carries the press; both end in the same method of the
    // service, so the expected list is the same.
    phone.foreground = foreground;
    await show(service, 3, "/secure/3");
    phone.tap("3", { startsActivity: false });
    await turn();
    expect(taps).toEqual(['{"path":"/secure/3"}']);
  });

  it("reports every tap of a notification shown again with the same id", async () => {
    const service = load();
    phone.launchFromLauncher();
    const taps = await start(service);
    phone.foreground = true;
    // The id alone must not mark a press as a repeat. With no launch notification there is no echo
    // to drop, so both rounds count.
    for (const _round of [1, 2]) {
      await show(service, 5, "/secure/5");
      phone.tap("5", { startsActivity: false });
    }
    await turn();
    expect(taps).toHaveLength(2);
  });

  it("after the echo window, a press of the launch notification's id is a tap of its own", async () => {
    let now = 0;
    const service = new NotifeeLocalNotifications(() => now);
    notifee.onBackgroundEvent(service.backgroundEvent);
    await show(service, 9, "/secure/9");
    phone.tap("9", { startsActivity: true, eventLater: true });
    const taps = await start(service); // the press event never arrives: the echo stays pending
    // The start at time 0 set the echo's limit to 10000, and a press at exactly 10000 would still
    // be dropped. 10001 is the first millisecond at which the same id counts as a new tap.
    now = LAUNCH_ECHO_MS + 1;
    phone.foreground = true;
    await show(service, 9, "/secure/9");
    phone.tap("9", { startsActivity: false });
    await turn();
    expect(taps).toHaveLength(2);
  });

  it("reports a notification without a payload as such, and other events not at all", async () => {
    const service = load();
    phone.launchFromLauncher();
    const taps = await start(service);
    phone.foreground = true;
    // Placed on the phone directly because show() puts a payload in the data of each notification
    // it displays.
    phone.displayed.set("2", { id: "2", data: {} });
    phone.tap("2", { startsActivity: false });
    await turn();
    expect(taps).toEqual([null]);
  });

  it("hands an Activity's launch notification over once, however often it is looked at", async () => {
    const service = load();
    await show(service, 7, "/secure/7");
    phone.tap("7", { startsActivity: true, eventLater: true });
    const taps = await start(service);
    // The start has already recorded id 7 as handed over, so both looks return early even though
    // the phone may answer with it again.
    await service.checkLaunch();
    await service.checkLaunch();
    expect(taps).toEqual(['{"path":"/secure/7"}']);
    // A new Activity, from a tap on another notification, is a tap of its own.
    await show(service, 8, "/secure/8");
    // The press event is held back, so checkLaunch finds no press of 8 and must report the launch
    // notification itself.
    phone.tap("8", { startsActivity: true, eventLater: true });
    await service.checkLaunch();
    expect(taps).toEqual(['{"path":"/secure/7"}', '{"path":"/secure/8"}']);
  });

  it("starts with no tap when the launcher started the app", async () => {
    const service = load();
    phone.launchFromLauncher();
    // An absent launch notification must give no tap at all, not a tap with a null payload, which
    // stands for a notification without one.
    expect(await start(service)).toEqual([]);
  });
});
