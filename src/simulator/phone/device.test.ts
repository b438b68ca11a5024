/*
 * Checks the simulated phone's parts without starting a browser or an app process: push routing,
 * the push service, the notification shade, the stored device profile, the app side's UI toolkit
 * and the screen's sizing. Real objects are wired to small fakes that record what reaches them in
 * arrays, and the expectations read those arrays. In the push and shade tests one permission
 * prompt feeds both the service and the shade, so an answer given there affects both. The profile
 * tests use real temporary directories, since what they check is what survives on disk.
 */
import { FALLBACK_CHANNEL, routePush } from "../push_service/delivery";
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LayoutNode, NotificationDetails, PushMessage } from "../../platform";
import { SimulatorUiToolkit } from "../app_process/ui_toolkit";
import type { Phone } from "../app_process/phone";
import { WebViewEvents, remoteController } from "../app_process/web_view";
import { DeviceProfile } from "./device_profile";
import type { DeliveredMessage } from "../push_service/fcm_message";
import type { ScreenDescription } from "../ipc/protocol";
import { MAX_ACTIVE_NOTIFICATIONS, NotificationShade } from "./notification_shade";
import { PermissionPrompt } from "./permission_prompt";
import { DISPLAY } from "./display";
import { PhoneScreen } from "./screen";
import type { ChromiumWebView } from "../chromium";
import { PushService } from "./push_service";
import { DEMO_FIREBASE_OPTIONS } from "../settings";

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this lets
 * pending asynchronous steps finish without a real delay.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Passing null leaves the permission question unanswered, so a request has to wait for `respond`;
 * the other two values stand for an answer already given.
 */
function phone(answer: "authorized" | "denied" | null = "authorized") {
  const permission = new PermissionPrompt(answer, () => undefined);
  const notes: string[] = [];
  const opened: (PushMessage | string | null)[] = [];
  const shade = new NotificationShade({
    note: (text) => notes.push(text),
    // Read at the time of the call, so an answer given after the shade was built still counts.
    isAllowed: () => permission.current === "authorized",
    // Both tap callbacks push into the same array, so a test sees the order of taps across the two
    // sources: a push arrives as an object, an app notification as its payload string.
    openPushMessage: (message) => opened.push(message),
    openAppNotification: (payload) => opened.push(payload),
  });
  const push = new PushService({
    token: () => "tok",
    issueToken: () => undefined,
    deliver: () => "delivered",
    permission,
    note: (text) => notes.push(text),
  });
  return { permission, shade, push, notes, opened };
}

/**
 * Without a title the message has no notification part at all, which makes it data-only. Its data
 * becomes a Map, the form the routing hands on.
 */
const message = (
  data: Record<string, string>,
  title?: string,
  android: Record<string, unknown> | null = null,
): DeliveredMessage => ({
  token: "tok",
  data: new Map(Object.entries(data)),
  notification: title === undefined ? null : { title },
  androidNotification: android,
  ttlSeconds: null,
  collapseKey: null,
});

describe("the phone's push service", () => {
  // The first value of a row names the case, the last is the expected shade entry, null where
  // nothing is shown. The colour gains an opaque alpha byte on the way: "#415461" becomes
  // 0xff415461.
  it.each([
    ["in front: the app gets it", true, message({ a: "1" }, "Hallo"), null],
    [
      "not in front: its notification goes to the shade",
      false,
      message({}, "Hallo"),
      { channelId: null, color: null, tag: null },
    ],
    [
      "not in front, with a channel and colour",
      false,
      message({}, "Hallo", { channel_id: "c", color: "#415461", tag: "nachricht-17" }),
      { channelId: "c", color: 0xff415461, tag: "nachricht-17" },
    ],
    ["not in front, data only: nothing is shown", false, message({ a: "1" }), null],
  ])("routes a message %s", (_what, inFront, delivered, shade) => {
    const route = routePush(delivered, inFront);
    expect(route.shade).toEqual(shade);
    // The app's copy keeps the data in all four cases, whether or not something goes to the shade.
    expect(route.push.data).toEqual(delivered.data);
  });

  it("checks the project options, waits for the user's answer and knows the token", async () => {
    const { permission, push } = phone(null);
    await expect(push.initializeApp({ ...DEMO_FIREBASE_OPTIONS, apiKey: "" })).rejects.toThrow(
      /apiKey/,
    );
    // The rejected attempt before this leaves nothing behind: the complete options are still
    // accepted. From then on they are fixed, and a different projectId is refused.
    await push.initializeApp(DEMO_FIREBASE_OPTIONS);
    await expect(
      push.initializeApp({ ...DEMO_FIREBASE_OPTIONS, projectId: "another-project" }),
    ).rejects.toThrow(/other options/);
    // Not awaited here, because the promise settles only after `respond` below; awaiting it at
    // once would hang the test.
    const asked = push.requestPermission();
    await tick();
    expect(permission.isAsking).toBe(true);
    permission.respond("provisional");
    await expect(asked).resolves.toEqual({ authorizationStatus: 2 });
    await expect(push.getToken()).resolves.toBe("tok");
  });
});

describe("the notification shade", () => {
  const details = {
    android: { channelId: "c", color: 0xff415461, autoCancel: true },
  } as unknown as NotificationDetails;

  it("shows on a created channel, replaces by id, and opens the app with a tapped entry", async () => {
    const { shade, opened } = phone();
    await shade.initialize();
    // The refused call leaves no entry either: the list further down holds only what was shown
    // after the channel was created.
    await expect(shade.show(1, "t", "b", details, "{}")).rejects.toThrow(/channel "c"/);
    await shade.createNotificationChannel({ id: "c", channelAction: 0 } as never);
    await shade.show(1, "first", undefined, details, '{"a":"1"}');
    await shade.show(2, "second", undefined, details, "{}");
    await shade.show(1, "first again", undefined, details, '{"a":"2"}');
    // Newest first: showing id 1 again replaces its entry and moves it ahead of id 2. A body left
    // undefined is listed as null.
    expect(shade.shown.map((e) => [e.key, e.title, e.body])).toEqual([
      ["local-1", "first again", null],
      ["local-2", "second", null],
    ]);
    shade.tap("local-1");
    shade.postPush(
      { data: new Map([["k", "v"]]) },
      { channelId: FALLBACK_CHANNEL, color: null, tag: null },
    );
    // The push library makes its fallback channel when it first needs it.
    expect(shade.channels.get(FALLBACK_CHANNEL)?.name).toBe("Misc");
    // The push was posted last, so it stands at index 0, and the test need not know its key.
    shade.tap(shade.shown[0]!.key);
    expect(opened).toEqual(['{"a":"2"}', { data: new Map([["k", "v"]]) }]);
    expect(shade.shown.map((e) => e.key)).toEqual(["local-2"]);
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer.
    await expect(shade.show(2 ** 31, "t", "b", details, "{}")).rejects.toThrow(/32-bit/);
  });

  it("keeps the app's newest notifications only, as Android does, whatever their source", async () => {
    const { shade, notes } = phone();
    await shade.createNotificationChannel({ id: "c", channelAction: 0 } as never);
    shade.postPush(message({}, "push 0") as unknown as PushMessage, {
      channelId: "c",
      color: null,
      tag: null,
    });
    // With the push before the loop, MAX_ACTIVE_NOTIFICATIONS + 11 entries are posted, so the 11
    // oldest must go: the push and local-1 to local-10. That leaves local-11 as the oldest one
    // shown.
    for (let id = 1; id <= MAX_ACTIVE_NOTIFICATIONS + 10; id++) {
      await shade.show(id, `local ${id}`, undefined, details, "{}");
    }
    const shown = shade.shown;
    expect(shown).toHaveLength(MAX_ACTIVE_NOTIFICATIONS);
    expect(shown[0]!.key).toBe(`local-${MAX_ACTIVE_NOTIFICATIONS + 10}`);
    expect(shown.at(-1)!.key).toBe("local-11");
    expect(notes).toContain("notification push-1 removed: the app has too many in the shade");
    // A gone entry is gone: its tap finds nothing.
    expect(shade.tap("local-1")).toBe(false);
  });

  it("replaces a shown push of the same tag, and no other", async () => {
    const { shade, notes } = phone();
    await shade.createNotificationChannel({ id: "c", channelAction: 0 } as never);
    await shade.show(0, "local", undefined, details, "{}");
    const post = (title: string, tag: string | null) =>
      shade.postPush(message({}, title) as unknown as PushMessage, {
        channelId: "c",
        color: null,
        tag,
      });
    post("first", "nachricht-17");
    post("other", "nachricht-18");
    post("untagged", null);
    post("untagged again", null);
    post("first, sent again", "nachricht-17");
    // Keys count the posts, so the fifth post is push-5 even though it takes the place of push-1,
    // and it goes to the top. Two null tags do not match each other, so both untagged entries
    // stay.
    expect(shade.shown.map((e) => [e.key, e.title])).toEqual([
      ["push-5", "first, sent again"],
      ["push-4", "untagged again"],
      ["push-3", "untagged"],
      ["push-2", "other"],
      ["local-0", "local"],
    ]);
    expect(notes).toContain("notification in the shade: push-5, in place of push-1 (same tag)");
  });

  it("shows nothing without the user's permission", async () => {
    const { shade } = phone("denied");
    await shade.createNotificationChannel({ id: "c", channelAction: 0 } as never);
    // Without permission the call still resolves; the notification is dropped instead of raising
    // an error in the app.
    await shade.show(1, "t", "b", details, "{}");
    expect(shade.shown).toEqual([]);
  });
});

it("keeps the device's token across runs", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "sim-profile-"));
  const first = DeviceProfile.open(dir);
  first.saveIfNew();
  // Only the directory links the two profiles, so the token must be on disk by the time the second
  // one opens.
  expect(DeviceProfile.open(dir).token).toBe(first.token);
  first.rememberPermission("denied");
  const again = DeviceProfile.open(dir);
  // Remembering the permission writes to the same profile and must leave the token as it was.
  expect(again.token).toBe(first.token);
  expect(again.token).toMatch(/^[\w-]{22}:APA91b[\w-]{134}$/);
  expect(again.rememberedPermission).toBe("denied");
  expect(DeviceProfile.open(mkdtempSync(path.join(os.tmpdir(), "sim-profile-"))).token).not.toBe(
    first.token,
  );
});

it("writes the token file whole and owner-only, following no link planted beside it", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "sim-profile-"));
  const victim = path.join(mkdtempSync(path.join(os.tmpdir(), "sim-victim-")), "victim");
  writeFileSync(victim, "untouched");
  // The names a writer with a fixed temporary name would use.
  for (const name of ["device.json.tmp", ".device.json.tmp", "device.json~"]) {
    // A write through one of these links would change the file they point to, which the check on
    // its content below would reveal.
    symlinkSync(victim, path.join(dir, name));
  }
  const profile = DeviceProfile.open(dir);
  const token = profile.rotateToken();
  expect(readFileSync(victim, "utf8")).toBe("untouched");
  // The mask drops the file type bits from the mode, leaving the permission bits: read and write
  // for the owner, nothing for others.
  expect(statSync(path.join(dir, "device.json")).mode & 0o777).toBe(0o600);
  expect(DeviceProfile.open(dir).token).toBe(token);
  // The three planted links are still there and device.json is the only addition, so no temporary
  // file stays behind.
  expect(readdirSync(dir).sort()).toEqual(
    [".device.json.tmp", "device.json", "device.json.tmp", "device.json~"].sort(),
  );
});

describe("the app process's UI toolkit", () => {
  it("attaches, inits and builds on the next tick, coalesces rebuilds, and sends the screen", async () => {
    const screens: ScreenDescription[] = [];
    const fakePhone = {
      emit: (name: string, screen: ScreenDescription) => {
        if (name === "render") screens.push(screen);
      },
      call: () => Promise.resolve(null),
    } as unknown as Phone;
    const calls: string[] = [];
    let host: { setState(change: () => void): void } | null = null;
    let progress = 0;
    let letSystemAct = false;
    const toolkit = new SimulatorUiToolkit(
      fakePhone,
      new WebViewEvents(remoteController(fakePhone)),
    );
    const layout = (): LayoutNode => ({
      kind: "backInterception",
      // Reads the variable at the time of the call, so the test can change the answer between two
      // back presses without a rebuild.
      onBack: () => Promise.resolve(letSystemAct),
      child: {
        kind: "layerStack",
        children: progress < 1 ? [{ kind: "linearProgress", value: progress }] : [],
      },
    });
    toolkit.runApp({
      key: null,
      createState: () => ({
        attach: (h) => {
          calls.push("attach");
          host = h;
        },
        initState: () => calls.push("initState"),
        build: () => {
          calls.push("build");
          return layout();
        },
      }),
    });
    // runApp only schedules the work: nothing of the app's state has run until the next tick.
    expect(calls).toEqual([]);
    await tick();
    expect(calls).toEqual(["attach", "initState", "build"]);
    expect(screens.at(-1)).toMatchObject({ progress: 0, hasBackHandler: true, webView: null });
    // Each change is applied at once, but the two share one rebuild on the next tick, giving two
    // builds in total. At progress 1 the layout has no progress bar, so the screen reports null
    // and not 1.
    host!.setState(() => (progress = 0.5));
    host!.setState(() => (progress = 1));
    expect(progress).toBe(1);
    await tick();
    expect(calls.filter((c) => c === "build")).toHaveLength(2);
    expect(screens.at(-1)?.progress).toBeNull();
    await expect(toolkit.back()).resolves.toBe(false);
    letSystemAct = true;
    await expect(toolkit.back()).resolves.toBe(true);
  });
});

describe("the phone's screen", () => {
  // Avoiding the bottom inset takes the navigation bar's height off the page; otherwise the page
  // gets the full window height.
  it.each([
    [true, DISPLAY.windowHeight - DISPLAY.navigationBarHeight],
    [false, DISPLAY.windowHeight],
  ])("with the bottom inset avoided: %s, gives the page %d pixels", (avoidsBottomInset, height) => {
    const sizes: number[] = [];
    const webView = {
      viewport: { width: DISPLAY.width, height: 780 },
      resize: (viewport: { height: number }) => {
        sizes.push(viewport.height);
        return Promise.resolve();
      },
      render: () => undefined,
    } as unknown as ChromiumWebView;
    const screen = new PhoneScreen(
      webView,
      () => null,
      () => undefined,
    );
    screen.render({
      statusBar: null,
      progress: null,
      errorScreen: null,
      hasBackHandler: false,
      avoidsBottomInset,
      webView: {
        key: 1,
        keyLabel: "webView",
        settings: {} as never,
        pullToRefresh: { enabled: true, color: 0, backgroundColor: 0 },
      },
    });
    // The fake page starts 780 pixels high, so a case whose target is also 780 must cause no
    // resize; any other target causes exactly one.
    expect(sizes).toEqual(height === 780 ? [] : [height]);
  });
});
