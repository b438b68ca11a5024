/*
 * Checks the push service against a fake platform: its start-up order, the display of messages
 * that arrive while the app is open, and the paths opened from a message or a tap. `startService`
 * prepares the fake, runs `init`, installs a recording `onOpenPath` and lets the rest of the
 * set-up finish. `init` resolves before that rest is done, so tests about the gap between them
 * call it directly and settle later. Results are read from the fake's call list, its shown
 * notifications and the log, where caught failures appear behind `UNCAUGHT_ERROR_PREFIX`.
 */
import type { PushMessage } from "../platform";
import { createFakePlatform, settle, TEST_SETTINGS } from "../platform/testing/fake_platform";
import { UNCAUGHT_ERROR_PREFIX } from "./errors";
import { FOREGROUND_NOTIFICATION_DETAILS, HIGH_IMPORTANCE_CHANNEL } from "./notification_channel";
import { NotificationService, permissionStatusFromCode } from "./notifications";
import { bindPlatform } from "./platform_binding";
import { MAX_NOTIFICATION_ID } from "./push_payload";
import { startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";
/**
 * A given `notification` replaces the default as a whole, so `message({}, { title: "t" })` has no
 * Android part. `data` goes through a plain object, which puts keys like `"2"` ahead of the
 * others.
 */
const message = (
  data: Record<string, unknown>,
  notification: PushMessage["notification"] = { title: "Elternbrief", body: "Neu", android: {} },
): PushMessage => ({ data: new Map(Object.entries(data)), notification });

/** Starts the service alone, with `onOpenPath` recording. */
async function startService(
  prepare: (fake: ReturnType<typeof createFakePlatform>) => void = () => {},
) {
  const fake = createFakePlatform();
  // Must run before `init`, which uses the permission, token and failure settings straight away.
  prepare(fake);
  bindPlatform(fake.platform);
  const service = await NotificationService.init();
  const opened: unknown[] = [];
  // Installed after `init` but before settling, so it is in place when the launch message is
  // looked at.
  service.onOpenPath = (path) => opened.push(path);
  await settle();
  return { ...fake, service, opened };
}

describe("push start-up", () => {
  it("initialises, listens for new tokens, asks, sets the presentation options and only then fetches the token", async () => {
    const { calls, push, messaging, service, log } = await startService();
    // `presentationOptionsSet` stands for the call's completion, so its place before `getToken`
    // shows that the service waits for the options and does not merely start setting them.
    expect(calls.slice(0, 6)).toEqual([
      "initializeApp",
      "onTokenRefresh",
      "requestPermission",
      "setForegroundNotificationPresentationOptions",
      "presentationOptionsSet",
      "getToken",
    ]);
    expect(messaging.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(push.initializedWith).toEqual([TEST_SETTINGS.firebaseOptions]);
    expect(messaging.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    expect(service.permissionStatus).toBe("authorized");
    expect(service.token).toBe("fake-token-0123456789");
    // Compares the whole log, which also shows that the token is not written to it.
    expect(log.lines).toEqual(["User granted permission: PermissionStatus.authorized"]);
  });

  // Local notifications have been started when `init` resolves, but nothing after that has
  // happened. This gap lets the caller install `onOpenPath` before a launch message is handled.
  it("delivers the service before local notifications are ready, then finishes the set-up", async () => {
    const fake = createFakePlatform();
    bindPlatform(fake.platform);
    const service = await NotificationService.init();
    expect(fake.calls).toContain("initializeLocalNotifications");
    expect(fake.calls).not.toContain("createNotificationChannel");
    expect(service.onOpenPath).toBeNull();
    await settle();
    // The channel comes before `onMessage`, since a message may be shown as soon as the
    // subscription stands.
    expect(fake.calls.slice(-4)).toEqual([
      "createNotificationChannel",
      "onMessage",
      "getInitialMessage",
      "onMessageOpenedApp",
    ]);
    expect(fake.localNotifications.initializedWithIcon).toBe("@drawable/ic_notification");
    expect(fake.localNotifications.channels).toEqual([HIGH_IMPORTANCE_CHANNEL]);
  });

  // A denial is an answer, not a failure: the token is still fetched and `init` resolves.
  it("goes on after a denial and logs it the same way", async () => {
    const { service, log } = await startService((fake) => {
      fake.messaging.permissionCode = 0;
    });
    expect(service.permissionStatus).toBe("denied");
    expect(service.token).not.toBeNull();
    expect(log.lines[0]).toBe("User granted permission: PermissionStatus.denied");
  });

  // The client's answer is not trusted to match its declared type; the cast lets a number or an
  // object through. An empty text counts as no token too.
  it.each([[null], [""], [42], [{ token: "x" }]])(
    "delivers the service without a token when the client answers %j",
    async (token) => {
      const { service } = await startService((fake) => {
        fake.messaging.token = token as string | null;
      });
      expect(service.token).toBeNull();
    },
  );

  // Codes outside the known range, and a missing one, fall back to `notDetermined` rather than
  // throw.
  it.each([
    [-1, "notDetermined"],
    [0, "denied"],
    [1, "authorized"],
    [2, "provisional"],
    [3, "notDetermined"],
    [undefined, "notDetermined"],
  ])("maps the platform code %p to %s", (code, status) => {
    expect(permissionStatusFromCode(code)).toBe(status);
  });

  it.each([
    [
      "initialisation",
      (f: ReturnType<typeof createFakePlatform>) => (f.push.initFailure = new Error("x")),
    ],
    [
      "permission request",
      (f: ReturnType<typeof createFakePlatform>) =>
        (f.messaging.permissionFailure = new Error("x")),
    ],
  ])("fails when the %s fails, and never sets up notifications", async (_step, fail) => {
    const fake = createFakePlatform();
    fail(fake);
    bindPlatform(fake.platform);
    await expect(NotificationService.init()).rejects.toThrow("x");
    // Without settling, the check below could pass merely because later work had not run yet.
    await settle();
    expect(fake.calls).not.toContain("initializeLocalNotifications");
  });

  // Unlike a failure in the steps before it, a failed token request does not stop the set-up. The
  // caller sees the rejection, while messages can still be shown and opened.
  it("fails when the token request fails, but still sets up taps and foreground display", async () => {
    const fake = createFakePlatform();
    fake.messaging.tokenFailure = new Error("x");
    bindPlatform(fake.platform);
    // Built directly because a rejected `init` would hand no service back to look at.
    const service = new NotificationService();
    await expect(service.initNotifications()).rejects.toThrow("x");
    expect(service.token).toBeNull();
    // Waits for the set-up that goes on after the rejection; the full list of calls is there once
    // it resolves.
    await service.launchLookedAt();
    expect(fake.calls.slice(fake.calls.indexOf("getToken"))).toEqual([
      "getToken",
      "initializeLocalNotifications",
      "createNotificationChannel",
      "onMessage",
      "getInitialMessage",
      "onMessageOpenedApp",
    ]);
  });

  // A missing Android part skips one step only; the set-up still runs to its last subscription.
  it("skips the channel where the service has no Android part", async () => {
    const { localNotifications, calls } = await startService((fake) => {
      fake.localNotifications.hasAndroidPart = false;
    });
    expect(localNotifications.channels).toEqual([]);
    expect(calls).toContain("onMessageOpenedApp");
  });

  // `init` has resolved by the time these fail, so the error goes to the log and not to the
  // caller. The set-up ends there: without a channel there is no `onMessage` subscription.
  it.each([
    [
      "local notifications",
      (f: ReturnType<typeof createFakePlatform>) =>
        (f.localNotifications.initFailure = new Error("down")),
    ],
    [
      "the channel",
      (f: ReturnType<typeof createFakePlatform>) =>
        (f.localNotifications.channelFailure = new Error("down")),
    ],
  ])("reports a failure of %s and subscribes nothing", async (_what, fail) => {
    const { calls, log } = await startService(fail);
    expect(calls).not.toContain("onMessage");
    expect(log.lines).toContain(`${UNCAUGHT_ERROR_PREFIX}Error: down`);
  });
});

describe("foreground display", () => {
  it("shows a message on the high-importance channel with its data as the payload", async () => {
    const { messaging, localNotifications, log } = await startService();
    messaging.deliver(message({ "action:openPath": "/secure/inbox", "2": "two", b: 'x"y' }));
    // The log names which parts are present, not their text, so a message's content stays out of
    // it.
    expect(log.lines.at(-1)).toBe(
      "FirebaseMessaging.onMessage PushNotification(title: present, body: present, android: present)",
    );
    expect(localNotifications.shown).toHaveLength(1);
    const shown = localNotifications.shown[0]!;
    expect(shown).toMatchObject({
      title: "Elternbrief",
      body: "Neu",
      details: FOREGROUND_NOTIFICATION_DETAILS,
    });
    // `"2"` comes first because the helper's plain object already ordered it so, not because the
    // service sorts keys.
    expect(shown.payload).toBe('{"2":"two","action:openPath":"/secure/inbox","b":"x\\"y"}');
    expect(shown.id).toBeGreaterThanOrEqual(1);
    expect(shown.id).toBeLessThanOrEqual(MAX_NOTIFICATION_ID);
  });

  // A plain object would list the integer-like key `"10"` first. Keeping `z`, `10`, `a` means the
  // payload has to be written from the map's entries directly.
  it("keeps the data map's own order in the payload", async () => {
    const { messaging, localNotifications } = await startService();
    messaging.deliver({
      data: new Map([
        ["z", "1"],
        ["10", "2"],
        ["a", "3"],
      ]),
      notification: { android: {} },
    });
    expect(localNotifications.shown[0]!.payload).toBe('{"z":"1","10":"2","a":"3"}');
  });

  // Spelled out as literals instead of read from the channel, so a changed value there fails here.
  it("has the notification details the channel needs", () => {
    expect(FOREGROUND_NOTIFICATION_DETAILS.android).toMatchObject({
      icon: "@drawable/ic_notification",
      channelId: "high_importance_channel",
      channelName: "High Importance Notifications",
      channelDescription: "This channel is used for important notifications.",
      importance: 5,
      priority: 0,
      color: 0xff415461,
      colorized: true,
      autoCancel: true,
      showWhen: true,
      audioAttributesUsage: 5,
      // A foreground notification makes its sound, and every one of a group alerts.
      silent: false,
      groupAlertBehavior: 0,
    });
  });

  // The casts let through what the types forbid. A title of 7 or a body of null is treated as
  // absent, and missing data gives the payload `{}`, which a later tap can still parse.
  it.each([
    [
      "data as a plain object",
      { data: { "action:openPath": "/secure/a" }, notification: { android: {} } },
      '{"action:openPath":"/secure/a"}',
    ],
    ["no data at all", { data: null, notification: { android: {} } }, "{}"],
    [
      "texts that are not text",
      { data: new Map(), notification: { title: 7, body: null, android: {} } },
      "{}",
    ],
  ])("shows a message with %s without throwing", async (_case, raw, payload) => {
    const { messaging, localNotifications, log } = await startService();
    messaging.deliver(raw as unknown as PushMessage);
    expect(localNotifications.shown).toHaveLength(1);
    expect(localNotifications.shown[0]).toMatchObject({
      title: undefined,
      body: undefined,
      payload,
    });
    expect(log.lines.filter((l) => l.startsWith(UNCAUGHT_ERROR_PREFIX))).toEqual([]);
  });

  // A null part is treated like a missing one: the line is logged and the handler returns without
  // an error.
  it("logs but shows nothing for a null notification part", async () => {
    const { messaging, localNotifications, log } = await startService();
    messaging.deliver({ data: new Map(), notification: null } as unknown as PushMessage);
    expect(log.lines.at(-1)).toBe("FirebaseMessaging.onMessage null");
    expect(localNotifications.shown).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith(UNCAUGHT_ERROR_PREFIX))).toEqual([]);
  });

  // Being shown depends on the Android part, not on the text: a title alone is not enough.
  it.each([
    ["no notification part", { data: new Map() }, "FirebaseMessaging.onMessage null"],
    [
      "no Android part",
      message({}, { title: "t" }),
      "FirebaseMessaging.onMessage PushNotification(title: present, body: absent, android: absent)",
    ],
  ])("logs but shows nothing for a message with %s", async (_case, pushMessage, line) => {
    const { messaging, localNotifications, log } = await startService();
    messaging.deliver(pushMessage);
    expect(log.lines.at(-1)).toBe(line);
    expect(localNotifications.shown).toEqual([]);
  });

  // The reverse case: an empty Android part is enough to be shown, even with no title and no body.
  it("shows a message without title or body as it is, with an empty payload for empty data", async () => {
    const { messaging, localNotifications } = await startService();
    messaging.deliver(message({}, { android: {} }));
    expect(localNotifications.shown[0]).toMatchObject({
      title: undefined,
      body: undefined,
      payload: "{}",
    });
  });

  // Android replaces a notification when another with the same id is posted, so ids must not
  // depend on the content alone.
  it("gives two identical messages two notifications with their own ids", async () => {
    const { messaging, localNotifications } = await startService();
    messaging.deliver(message({ a: "1" }));
    messaging.deliver(message({ a: "1" }));
    const [first, second] = localNotifications.shown;
    expect(first!.id).not.toBe(second!.id);
  });

  // The permission answer is not consulted before showing. Two messages are sent to prove that the
  // first failure leaves the subscription working for the second.
  it("shows whatever the permission answer was, and reports a failing show", async () => {
    const { messaging, localNotifications, log } = await startService((fake) => {
      fake.messaging.permissionCode = 0;
      fake.localNotifications.showFailure = new Error("cannot show");
    });
    messaging.deliver(message({}));
    messaging.deliver(message({}));
    await settle();
    expect(localNotifications.shown).toHaveLength(2);
    expect(
      log.lines.filter((l) => l === `${UNCAUGHT_ERROR_PREFIX}Error: cannot show`),
    ).toHaveLength(2);
  });

  it("misses a message that arrives before the subscription", async () => {
    const fake = createFakePlatform();
    bindPlatform(fake.platform);
    await NotificationService.init();
    // Sent after `init` resolved but before settling, when `onMessage` has no listener yet.
    // Nothing replays it once the subscription is there.
    fake.messaging.deliver(message({}));
    await settle();
    expect(fake.localNotifications.shown).toEqual([]);
  });
});

describe("open-path actions", () => {
  it("opens the path of a message opened from the tray, after logging it", async () => {
    const { messaging, service, log } = await startService();
    const lastLineAtCall: (string | undefined)[] = [];
    // Records the newest log line at the moment of the call, which proves the order: logged first,
    // opened second.
    service.onOpenPath = () => lastLineAtCall.push(log.lines.at(-1));
    messaging.open(message({ "action:openPath": "/secure/inbox" }));
    expect(lastLineAtCall).toEqual(["Handling action:openPath /secure/inbox"]);
  });

  // An opened message goes through the same tolerant reading of its data as a shown one, so even a
  // null message ends quietly.
  it.each([
    ["data as a plain object", { data: { "action:openPath": "/secure/a" } }, ["/secure/a"]],
    ["no data", { data: undefined }, []],
    ["no message at all", null, []],
  ])("copes with an opened message with %s", async (_case, raw, paths) => {
    const { messaging, opened, log } = await startService();
    messaging.open(raw as unknown as PushMessage);
    expect(opened).toEqual(paths);
    expect(log.lines.filter((l) => l.startsWith(UNCAUGHT_ERROR_PREFIX))).toEqual([]);
  });

  // The key is compared exactly, case included. Comparing the log's length shows that ordinary
  // messages leave no line.
  it.each([
    ["without the key", { other: "/x" }],
    ["with the key in another case", { "action:openpath": "/x" }],
  ])("does nothing and logs nothing for data %s", async (_case, data) => {
    const { messaging, opened, log } = await startService();
    const lines = log.lines.length;
    messaging.open(message(data));
    expect(opened).toEqual([]);
    expect(log.lines).toHaveLength(lines);
  });

  // The service does not trim, resolve or judge a path; that is up to whoever installs
  // `onOpenPath`. An empty text counts as a value and is passed on, not skipped.
  it.each([[""], ["  /secure/inbox  "], ["https://elsewhere.example/x"]])(
    "passes the value %j on unchanged",
    async (value) => {
      const { messaging, opened, log } = await startService();
      messaging.open(message({ "action:openPath": value }));
      expect(opened).toEqual([value]);
      expect(log.lines.at(-1)?.startsWith("Handling action:openPath ")).toBe(true);
    },
  );

  // The value is logged before its type is checked, so the log shows what was refused. The error
  // is caught and reported, and the callback is not called.
  it("refuses a value that is not text after logging it", async () => {
    const { messaging, opened, log } = await startService();
    messaging.open(message({ "action:openPath": 42 }));
    expect(opened).toEqual([]);
    expect(log.lines.slice(-2)).toEqual([
      "Handling action:openPath 42",
      `${UNCAUGHT_ERROR_PREFIX}TypeError: The value of action:openPath is not text.`,
    ]);
  });

  it("drops an action while no callback is installed, without logging", async () => {
    const fake = createFakePlatform();
    bindPlatform(fake.platform);
    const service = await NotificationService.init();
    await settle();
    const lines = fake.log.lines.length;
    // The action is lost, not queued: a callback installed afterwards hears nothing of it.
    fake.messaging.open(message({ "action:openPath": "/secure/x" }));
    const opened: string[] = [];
    service.onOpenPath = (path) => opened.push(path);
    expect(opened).toEqual([]);
    expect(fake.log.lines).toHaveLength(lines);
  });

  it("opens the launch message's path once, after the callback is installed", async () => {
    const { opened } = await startService((fake) => {
      fake.messaging.initialMessage = message({ "action:openPath": "/secure/launch" });
    });
    expect(opened).toEqual(["/secure/launch"]);
  });

  // The launch message is handled inside the set-up, before the opened stream is subscribed. Its
  // type error therefore ends the set-up, whereas the same error from an opened message costs only
  // that message.
  it("ends the set-up before the opened stream when the launch message's value is not text", async () => {
    const { calls, log } = await startService((fake) => {
      fake.messaging.initialMessage = message({ "action:openPath": ["/x"] });
    });
    expect(calls).not.toContain("onMessageOpenedApp");
    expect(log.lines.at(-1)).toContain("TypeError");
  });

  // No payload, a null one and an object without the key are ordinary taps: nothing opens.
  it.each([
    ["no payload", undefined, []],
    ["a null payload", null, []],
    ["an empty object", "{}", []],
    ["the key", '{"action:openPath":"/secure/tap"}', ["/secure/tap"]],
  ])("handles a tap with %s", async (_case, payload, expected) => {
    const { localNotifications, opened } = await startService();
    localNotifications.tap(payload);
    expect(opened).toEqual(expected);
  });

  // All but the first are valid JSON, so parsing alone is not enough; the result must be an
  // object. The error is reported inside the tap handler and does not reach the platform's caller.
  it.each([["not json"], ["[1,2]"], ["null"], ['"text"']])(
    "reports a tap whose payload %j is not a JSON object",
    async (payload) => {
      const { localNotifications, opened, log } = await startService();
      expect(() => localNotifications.tap(payload)).not.toThrow();
      expect(opened).toEqual([]);
      expect(log.lines.at(-1)).toMatch(/^Uncaught error: InvalidPayloadError: /);
    },
  );

  it("opens the same path from a foreground notification's tap as from the push itself", async () => {
    const { messaging, localNotifications, opened } = await startService();
    const pushMessage = message({ "action:openPath": "/eltern-konto?x=1", other: "y" });
    messaging.deliver(pushMessage);
    // Feeds back the very payload the service wrote, so writing and reading are checked against
    // each other. The path with its query must survive the trip, and the key `other` plays no
    // part.
    localNotifications.tap(localNotifications.shown[0]!.payload);
    messaging.open(pushMessage);
    expect(opened).toEqual(["/eltern-konto?x=1", "/eltern-konto?x=1"]);
  });

  it("loads the page in the web view when the whole app runs", async () => {
    const app = await startAppWithWebView((fake) => {
      fake.messaging.initialMessage = message({ "action:openPath": "/secure/from-launch" });
    });
    // Searches the whole list, since start-up may make other loads as well.
    expect(app.controller.loads).toContain(`${PORTAL}/secure/from-launch`);
    // Without its leading slash the path still lands under the portal's root, as `/secure/opened`.
    app.messaging.open(message({ "action:openPath": "secure/opened" }));
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/secure/opened`);
  });
});
