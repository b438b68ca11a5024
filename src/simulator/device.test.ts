/*
 * Exercises the simulated phone in memory: push delivery, the notification shade, the permission
 * prompt, the stored device profile and the UI toolkit. The phone helper wires one lifecycle,
 * prompt, shade and push client together, so a tap in the shade travels back through the lifecycle
 * and into the push client's opened stream. The toolkit test builds its own lifecycle and a small
 * hand-written layout instead. Prompts and builds finish asynchronously, so those tests wait for a
 * tick before they look at the result.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppLifecycleState, LayoutNode, NotificationDetails, PushMessage } from "../platform";
import { DeviceProfile } from "./device_profile";
import type { DeliveredMessage } from "./fcm_message";
import { Lifecycle } from "./lifecycle";
import { MAX_ACTIVE_NOTIFICATIONS, NotificationShade } from "./notification_shade";
import { PermissionPrompt } from "./permission_prompt";
import { SimulatorPushClient } from "./push_client";
import { DEMO_FIREBASE_OPTIONS } from "./settings";
import { SimulatorUiToolkit } from "./ui_toolkit";

/**
 * Immediates run in the order they were queued and after pending promise callbacks, so work
 * scheduled before this call has run when the await returns.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The answer is the permission the phone starts with. Null leaves the question open, which lets a
 * test watch the prompt itself.
 */
function phone(answer: "authorized" | "denied" | null = "authorized") {
  const lifecycle = new Lifecycle();
  const states: AppLifecycleState[] = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => states.push(state) });
  const permission = new PermissionPrompt(answer, () => undefined);
  const notes: string[] = [];
  // Shade and push client need each other: a tap calls open, a background message calls postPush.
  // The shade's callback reads this variable at tap time, when the client has been assigned.
  let push: SimulatorPushClient | null = null;
  const shade = new NotificationShade({
    note: (text) => notes.push(text),
    // Read on demand, so an answer given after the shade was built still counts.
    isAllowed: () => permission.current === "authorized",
    bringAppToFront: () => lifecycle.toForeground(),
    openPushMessage: (message) => push?.open(message),
  });
  push = new SimulatorPushClient({
    token: "tok",
    permission,
    launchMessage: { data: new Map([["k", "v"]]) },
    isAppInFront: () => lifecycle.isForeground,
    postToShade: (message, channel, color) => shade.postPush(message, channel, color),
    note: (text) => notes.push(text),
  });
  return { lifecycle, states, permission, shade, push, notes };
}

/**
 * Without a title the notification is null, which makes a data-only message. An empty title would
 * still make a notification, because the check is for undefined.
 */
const message = (data: Record<string, string>, title?: string): DeliveredMessage => ({
  token: "tok",
  data: new Map(Object.entries(data)),
  notification: title === undefined ? null : { title },
  androidNotification: null,
});

describe("the push client", () => {
  it("sends foreground messages to the stream and background ones to the shade, whose tap opens them", async () => {
    const { lifecycle, states, shade, push } = phone();
    await push.initializeApp(DEMO_FIREBASE_OPTIONS);
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.messaging().onMessage((m) => foreground.push(m));
    push.messaging().onMessageOpenedApp((m) => opened.push(m));

    push.deliver(message({ "action:openPath": "/a" }, "Hallo"));
    expect(foreground[0]?.notification).toEqual({ title: "Hallo", android: {} });
    // A message with a notification stays out of the shade while the app is in front; the stream
    // alone gets it.
    expect(shade.shown).toEqual([]);

    lifecycle.toBackground();
    push.deliver(message({ "action:openPath": "/b" }, "Im Hintergrund"));
    // In the background a data-only message shows up in neither place: the stream still holds one
    // message and the shade one entry.
    push.deliver(message({ only: "data" }));
    expect(foreground).toHaveLength(1);
    expect(shade.shown.map((e) => e.title)).toEqual(["Im Hintergrund"]);

    // One tap does three things: it brings the app to the front, hands the message to the opened
    // stream and takes the entry out of the shade.
    shade.tap(shade.shown[0]!.key);
    expect(opened[0]?.data.get("action:openPath")).toBe("/b");
    expect(shade.shown).toEqual([]);
    // The first three states come from toBackground, the last three from the tap, which walks the
    // same steps in reverse.
    expect(states).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
  });

  it("checks the project options, waits for the user's answer and hands out the launch message once", async () => {
    const { permission, push } = phone(null);
    await expect(push.initializeApp({ ...DEMO_FIREBASE_OPTIONS, apiKey: "" })).rejects.toThrow(
      /apiKey/,
    );
    // The rejected call above must leave the client uninitialised, so messaging still throws.
    expect(() => push.messaging()).toThrow(/initializeApp/);
    await push.initializeApp(DEMO_FIREBASE_OPTIONS);
    const messaging = push.messaging();
    // Not awaited here: with no answer yet the promise stays pending until respond is called
    // below, and awaiting it would hang the test.
    const asked = messaging.requestPermission({} as never);
    await tick();
    expect(permission.isAsking).toBe(true);
    permission.respond("provisional");
    await expect(asked).resolves.toEqual({ authorizationStatus: 2 });
    // The first read uses the launch message up, so the second one gives null.
    expect((await messaging.getInitialMessage())?.data.get("k")).toBe("v");
    expect(await messaging.getInitialMessage()).toBeNull();
  });
});

describe("the notification shade", () => {
  // Names channel "c", so a test has to create that channel before show succeeds with these
  // details.
  const details = {
    android: { channelId: "c", color: 0xff415461, autoCancel: true },
  } as unknown as NotificationDetails;

  it("shows on a created channel, replaces by id, and gives a tap's payload to the handler", async () => {
    const { shade } = phone();
    const taps: (string | null | undefined)[] = [];
    await shade.initialize({ androidDefaultIcon: "i" }, (r) => taps.push(r.payload));
    await expect(shade.show(1, "t", "b", details, "{}")).rejects.toThrow(/channel "c"/);
    await shade.android().createNotificationChannel({ id: "c", channelAction: 0 } as never);
    await shade.show(1, "first", undefined, details, '{"a":"1"}');
    await shade.show(2, "second", undefined, details, "{}");
    await shade.show(1, "first again", undefined, details, '{"a":"2"}');
    // Newest first: id 1 was posted again after id 2, so it leads the list with its new title. An
    // undefined body reads back as null.
    expect(shade.shown.map((e) => [e.key, e.title, e.body])).toEqual([
      ["local-1", "first again", null],
      ["local-2", "second", null],
    ]);
    shade.tap("local-1");
    expect(taps).toEqual(['{"a":"2"}']);
    expect(shade.shown.map((e) => e.key)).toEqual(["local-2"]);
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer.
    await expect(shade.show(2 ** 31, "t", "b", details, "{}")).rejects.toThrow(/32-bit/);
  });

  it("keeps the app's newest notifications only, as Android does, whatever their source", async () => {
    const { shade, notes } = phone();
    await shade.android().createNotificationChannel({ id: "c", channelAction: 0 } as never);
    // Posted first, so it is the oldest entry. With the local ones that makes the limit plus 11,
    // and 11 must go: push-1 and local-1 to local-10. That leaves local-11 as the last one shown.
    shade.postPush(message({}, "push 0") as unknown as PushMessage, null, null);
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

  it("shows nothing without the user's permission", async () => {
    const { shade } = phone("denied");
    await shade.android().createNotificationChannel({ id: "c", channelAction: 0 } as never);
    // Resolves rather than rejects: without permission the call is simply without effect, even
    // though the channel exists.
    await shade.show(1, "t", "b", details, "{}");
    expect(shade.shown).toEqual([]);
  });
});

it("keeps the device's token across runs", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "sim-profile-"));
  const first = DeviceProfile.open(dir);
  first.rememberPermission("denied");
  // Opening the same directory again stands for a second run. Nothing closes or saves the first
  // profile, so its values must be available as soon as rememberPermission returns.
  const again = DeviceProfile.open(dir);
  expect(again.token).toBe(first.token);
  expect(again.token).toMatch(/^[\w-]{22}:APA91b[\w-]{134}$/);
  expect(again.rememberedPermission).toBe("denied");
  expect(DeviceProfile.open(mkdtempSync(path.join(os.tmpdir(), "sim-profile-"))).token).not.toBe(
    first.token,
  );
});

describe("the UI toolkit", () => {
  it("attaches, inits and builds on the next tick, coalesces rebuilds, and closes on a true back answer", async () => {
    const lifecycle = new Lifecycle();
    const calls: string[] = [];
    let host: { setState(change: () => void): void } | null = null;
    let progress = 0;
    // The second callback writes into calls too, so the exact list checked after the first build
    // also shows that it did not run.
    const toolkit = new SimulatorUiToolkit(
      lifecycle,
      () => calls.push("webView"),
      () => undefined,
    );
    // Reads progress at build time: below 1 the layout has a progress bar, at 1 the layer stack is
    // empty.
    const layout = (): LayoutNode => ({
      kind: "backInterception",
      onBack: () => Promise.resolve(true),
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
    // runApp only schedules; attach, initState and build must not run inside the call.
    expect(calls).toEqual([]);
    await tick();
    expect(calls).toEqual(["attach", "initState", "build"]);
    expect(toolkit.chrome.progress).toBe(0);
    // Each change runs at once, which is why progress is already 1 before the tick, but the two
    // calls share one rebuild. Two builds in total are the first one and this one.
    host!.setState(() => (progress = 0.5));
    host!.setState(() => (progress = 1));
    expect(progress).toBe(1);
    await tick();
    expect(calls.filter((c) => c === "build")).toHaveLength(2);
    // The rebuilt layout has no bar any more, and that reads as null, not as a value of 1.
    expect(toolkit.chrome.progress).toBeNull();
    // onBack answers true, so back closes the app and the lifecycle ends at paused; reopen takes
    // it to resumed again.
    await expect(toolkit.back()).resolves.toBe("closed");
    expect(toolkit.isClosed).toBe(true);
    expect(lifecycle.state).toBe("paused");
    toolkit.reopen();
    expect(lifecycle.state).toBe("resumed");
  });
});
