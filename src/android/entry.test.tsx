/* eslint-disable @typescript-eslint/no-require-imports -- each run of the bundle needs modules
   of its own, which only require() inside jest.isolateModules gives. */
import type * as ReactModule from "react";
import type { ComponentType } from "react";
import type * as ReactNative from "react-native";
import { NativeModules } from "react-native";
import type * as TestRenderer from "react-test-renderer";
import type * as NativeView from "./testing/web_view_native_view";
import { TEST_SETTINGS } from "../platform/testing/fake_platform";
import { nativeFakes, resetNativeFakes } from "./testing/native_fakes";

// The entry point as the phone runs it: its top-level code on every start of the JavaScript,
// headless ones included, and the root component only when an Activity mounts it. Only the
// registration with React Native is caught, to hand the root component to the test.
jest.mock("expo", () => ({ registerRootComponent: jest.fn() }));
jest.mock("./settings", () => ({
  buildDeploymentSettings: () =>
    jest.requireActual<{ TEST_SETTINGS: unknown }>("../platform/testing/fake_platform")
      .TEST_SETTINGS,
}));

const PORTAL = `https://${TEST_SETTINGS.portalHost}`;

/** One run of the JavaScript: its own module instances over the phone that outlives it. */
interface Run {
  /**
   * An Activity starts, mounts the registered root component and, unless told otherwise, is
   * resumed; resolves once `done` holds.
   */
  mount(done?: () => boolean, resumed?: boolean): Promise<void>;
  /** The Activity ends (Android makes it anew, or ends it alone); the JavaScript keeps running. */
  leave(): void;
  /** The Activity in front is resumed: React Native knows it, and AppState turns active. */
  resume(done?: () => boolean): Promise<void>;
  /** The parent switches to another app: AppState turns background, the Activity stays. */
  pause(): void;
  /** The addresses each web view of the run loaded, one list per view. */
  readonly views: () => string[][];
  /** The addresses the run's web views loaded, in order. */
  readonly sources: () => string[];
  /** The cookies each of those requests carried. */
  readonly cookies: () => string[][];
}

/**
 * Loads the bundle, as every start does: fresh modules run the entry's top-level code, and the
 * phone's native modules (the fakes of this file) are handed to them and send them the events.
 */
function loadBundle(): Run {
  const outer = NativeModules as Record<string, unknown>;
  let run: Run | undefined;
  jest.isolateModules(() => {
    const rn = require("react-native") as typeof ReactNative;
    const inner = rn.NativeModules as Record<string, unknown>;
    for (const name of [
      "NotifeeApiModule",
      "NativeRNFBTurboApp",
      "NativeRNFBTurboUtils",
      "NativeRNFBTurboMessaging",
      "RNCWebViewModule",
      "RNCookieManagerAndroid",
      "AppState",
    ]) {
      inner[name] = outer[name];
    }
    const bridge = { DeviceEventEmitter: rn.DeviceEventEmitter, AppRegistry: rn.AppRegistry };
    nativeFakes().notifee.bridge = bridge;
    nativeFakes().messaging.bridge = bridge;
    nativeFakes().appState.bridge = bridge;
    require("./index");
    const expo = jest.requireMock<{ registerRootComponent: jest.Mock }>("expo");
    const calls = expo.registerRootComponent.mock.calls as [ComponentType][];
    const Root = calls.at(-1)?.[0];
    if (Root === undefined) return;
    const renderer = require("react-test-renderer") as typeof TestRenderer;
    const views = require("./testing/web_view_native_view") as typeof NativeView;
    const turns = () => renderer.act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
    const React = require("react") as typeof ReactModule;
    const mounted: TestRenderer.ReactTestRenderer[] = [];
    run = {
      mount: async (done = () => true, resumed = true) => {
        renderer.act(() => {
          mounted.push(renderer.create(React.createElement(Root)));
        });
        // Android resumes the Activity after it was created and mounted the root.
        if (resumed) renderer.act(() => nativeFakes().appState.set("active"));
        // Native answers take turns of the event loop; a slow machine needs more of them.
        for (let turn = 0; turn < 100 && !done(); turn += 1) await turns();
        await turns();
      },
      leave: () => {
        renderer.act(() => mounted.pop()?.unmount());
        for (const side of [nativeFakes().messaging, nativeFakes().notifee]) {
          side.activity = null;
          side.foreground = false;
        }
        renderer.act(() => nativeFakes().appState.set("background"));
      },
      resume: async (done = () => true) => {
        for (const side of [nativeFakes().messaging, nativeFakes().notifee]) {
          side.activityResumed = true;
          side.foreground = true;
        }
        renderer.act(() => nativeFakes().appState.set("active"));
        for (let turn = 0; turn < 100 && !done(); turn += 1) await turns();
        await turns();
      },
      pause: () => {
        renderer.act(() => {
          nativeFakes().appState.set("background");
        });
      },
      views: () => views.nativeWebViews.map((view) => view.loads.map((load) => load.url)),
      sources: () => views.nativeWebViews.flatMap((view) => view.loads.map((load) => load.url)),
      cookies: () => views.nativeWebViews.flatMap((view) => view.loads.map((load) => load.cookies)),
    };
  });
  if (run === undefined) throw new Error("The entry registered no root component.");
  return run;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

const push = {
  messageId: "m-1",
  data: { "action:openPath": "/secure/nachrichten/7" },
  notification: { title: "Neue Nachricht", android: { channelId: "high_importance_channel" } },
};

beforeEach(() => {
  jest.clearAllMocks();
  resetNativeFakes();
});

describe("the entry point", () => {
  it("in a headless run registers the background handlers and starts nothing", async () => {
    const phone = nativeFakes();
    const warn = jest.spyOn(console, "warn");
    const run = loadBundle();
    phone.messaging.receive(push);
    phone.notifee.displayed.set("3", { id: "3", data: {} });
    phone.notifee.tap("3", { startsActivity: false });
    await settle();
    expect(warn).not.toHaveBeenCalledWith(expect.stringMatching(/background .*handler/));
    expect(phone.messaging.calls).toEqual([]);
    expect(phone.notifee.calls).toEqual([]);
    expect(phone.cookies.calls).toEqual([]);
    expect(run.sources()).toEqual([]);
  });

  it.each([
    ["a killed app", false],
    ["a killed app that a headless run woke first", true],
  ])("opens the page a tapped push names once, on a cold start of %s", async (_case, headless) => {
    const phone = nativeFakes();
    const run = loadBundle();
    if (headless) phone.messaging.receive(push);
    else phone.messaging.receiveWhileNoCodeRuns(push);
    phone.messaging.tap("m-1");
    phone.messaging.foreground = true;
    phone.notifee.foreground = true;
    await run.mount(() => run.sources().includes(`${PORTAL}/secure/nachrichten/7`));
    expect(run.sources().at(-1)).toBe(`${PORTAL}/secure/nachrichten/7`);
    expect(run.sources().filter((uri) => uri?.endsWith("/7"))).toHaveLength(1);
    for (const carried of run.cookies()) {
      expect(carried).toEqual(["X-FCM-Device-Token", "X-Notification-Permission"]);
    }
  });

  it("hands a local notification that cold-started the app to the app once", async () => {
    const phone = nativeFakes();
    // The app showed a notification in the foreground and was killed; the tap loads a new bundle.
    phone.notifee.displayed.set("12", {
      id: "12",
      data: { payload: JSON.stringify({ "action:openPath": "/secure/termine" }) },
    });
    const run = loadBundle();
    phone.messaging.launchFromLauncher();
    phone.notifee.tap("12", { startsActivity: true });
    phone.notifee.foreground = true;
    phone.messaging.foreground = true;
    await run.mount(() => run.sources().includes(`${PORTAL}/secure/termine`));
    expect(run.sources().at(-1)).toBe(`${PORTAL}/secure/termine`);
    expect(run.sources().filter((uri) => uri === `${PORTAL}/secure/termine`)).toHaveLength(1);
  });

  describe("after the Activity ended, while the JavaScript kept running", () => {
    const LOGIN = `${PORTAL}/anmelden`;
    async function running() {
      const phone = nativeFakes();
      const run = loadBundle();
      phone.messaging.launchFromLauncher();
      phone.notifee.launchFromLauncher();
      phone.messaging.foreground = true;
      phone.notifee.foreground = true;
      await run.mount(() => run.sources().includes(LOGIN));
      return { phone, run };
    }
    async function runningThenLeft() {
      const { phone, run } = await running();
      run.leave();
      return { phone, run };
    }
    const foreground = (phone: Phone) => {
      phone.messaging.foreground = true;
      phone.notifee.foreground = true;
    };

    it("a push tapped while the app runs is handed over once, also to an Activity made anew after", async () => {
      const { phone, run } = await running();
      phone.messaging.foreground = false;
      phone.messaging.receive(push);
      phone.messaging.foreground = true;
      // The library sends the tap as an opened message, and keeps it as its next launch answer.
      phone.messaging.tap("m-1");
      const page = `${PORTAL}/secure/nachrichten/7`;
      await run.resume(() => run.sources().includes(page));
      run.leave();
      phone.messaging.restoreWithNewIntent("m-1", true);
      foreground(phone);
      await run.mount(() => run.views().length === 2 && run.views()[1]!.length > 0);
      expect(run.views()).toEqual([[LOGIN, page], [page]]);
    });

    it("the launcher's new Activity shows the page the old one showed, and starts nothing again", async () => {
      const { phone, run } = await runningThenLeft();
      phone.messaging.launchFromLauncher();
      phone.notifee.launchFromLauncher();
      foreground(phone);
      await run.mount(() => run.views().length === 2 && run.views()[1]!.length > 0);
      expect(run.views()).toEqual([[LOGIN], [LOGIN]]);
      expect(phone.messaging.calls.filter((c) => c === "getToken")).toHaveLength(1);
    });

    it("a tapped push opens its page once in the new Activity", async () => {
      const { phone, run } = await runningThenLeft();
      phone.messaging.receive(push);
      phone.messaging.tap("m-1");
      phone.notifee.launchFromLauncher();
      foreground(phone);
      const page = `${PORTAL}/secure/nachrichten/7`;
      await run.mount(() => run.sources().includes(page));
      expect(run.views()[1]).toEqual([LOGIN, page]);
    });

    it("a tap whose Activity mounts before it is resumed opens its page then, once", async () => {
      const { phone, run } = await runningThenLeft();
      phone.messaging.receive(push);
      phone.messaging.tap("m-1");
      phone.notifee.launchFromLauncher();
      phone.messaging.activityResumed = false;
      phone.notifee.activityResumed = false;
      const page = `${PORTAL}/secure/nachrichten/7`;
      await run.mount(() => run.views().length === 2 && run.views()[1]!.length > 0, false);
      expect(run.sources()).not.toContain(page);
      await run.resume(() => run.sources().includes(page));
      expect(run.views()[1]).toEqual([LOGIN, page]);
      run.pause();
      await run.resume();
      expect(run.sources().filter((uri) => uri === page)).toHaveLength(1);
    });

    it("a tapped local notification opens its page once in the new Activity", async () => {
      const { phone, run } = await runningThenLeft();
      phone.notifee.displayed.set("12", {
        id: "12",
        data: { payload: JSON.stringify({ "action:openPath": "/secure/termine" }) },
      });
      phone.notifee.tap("12", { startsActivity: true });
      phone.messaging.launchFromLauncher();
      foreground(phone);
      const page = `${PORTAL}/secure/termine`;
      await run.mount(() => run.views().length === 2 && run.views()[1]!.includes(page));
      run.leave();
      phone.notifee.launchFromLauncher();
      phone.messaging.launchFromLauncher();
      foreground(phone);
      await run.mount(); // a further Activity, from the launcher: nothing is repeated
      // The new view may show the old page first when the press comes before the Activity.
      const [, second, third] = run.views();
      expect(second!.at(-1)).toBe(page);
      expect(second!.filter((uri) => uri === page)).toHaveLength(1);
      expect(third).toEqual([page]);
    });
  });

  type Phone = ReturnType<typeof nativeFakes>;
  /** A run whose process dies, its task kept, and the next run in the Activity Android makes. */
  async function afterProcessDied(
    firstStart: (phone: Phone) => void,
    made: (phone: Phone) => void,
  ) {
    const phone = nativeFakes();
    const old = loadBundle();
    firstStart(phone);
    await old.mount(() => old.sources().length > 0);
    phone.messaging.processDied();
    phone.notifee.launchFromLauncher();
    made(phone);
    phone.messaging.foreground = true;
    phone.notifee.foreground = true;
    const run = loadBundle();
    await run.mount(() => run.sources().length > 0);
    return { phone, run };
  }
  const page = "/secure/nachrichten/7";
  const tappedCold = (phone: Phone) => {
    phone.messaging.receiveWhileNoCodeRuns(push);
    phone.messaging.tap("m-1");
  };
  const fromLauncher = (phone: Phone) => {
    phone.messaging.launchFromLauncher();
    phone.notifee.launchFromLauncher();
  };
  const tapped = (kept: boolean) => (phone: Phone) => {
    phone.messaging.receiveWhileNoCodeRuns(push);
    phone.messaging.restoreWithNewIntent("m-1", kept);
  };

  it.each([
    [
      "reopened from the recent apps, starts as the launcher does, since MainActivity settles the intent",
      tappedCold,
      (phone: Phone) => phone.messaging.recreateFromTask("m-1", true),
      "/anmelden",
    ],
    [
      "reopened from the recent apps, would open the old tap again with the intent Android hands over",
      tappedCold,
      (phone: Phone) => phone.messaging.recreateFromTask("m-1", false),
      page,
    ],
    [
      "tapped, opens the page once, as the main Activity keeps the new intent",
      fromLauncher,
      tapped(true),
      page,
    ],
    [
      "tapped, would show the first page with the intent React Native drops",
      fromLauncher,
      tapped(false),
      "/anmelden",
    ],
  ])("after its process died, the task kept: %s", async (_case, firstStart, made, first) => {
    const { run } = await afterProcessDied(firstStart, made);
    expect(run.sources()).toEqual([`${PORTAL}${first}`]);
  });

  it("after its process died, opens a tap that restored the task once, also in an Activity made anew after", async () => {
    const { phone, run } = await afterProcessDied(fromLauncher, tapped(true));
    // Made again by a configuration change, the Activity starts with that intent once more.
    run.leave();
    phone.messaging.restoreWithNewIntent("m-1", true);
    phone.messaging.foreground = true;
    phone.notifee.foreground = true;
    await run.mount(() => run.views().length === 2 && run.views()[1]!.length > 0);
    expect(run.views()).toEqual([[`${PORTAL}${page}`], [`${PORTAL}${page}`]]);
  });

  it("starts the app once when an Activity mounts the root again", async () => {
    const phone = nativeFakes();
    const run = loadBundle();
    phone.messaging.launchFromLauncher();
    phone.notifee.launchFromLauncher();
    await run.mount(() => phone.messaging.calls.includes("getToken"));
    await run.mount();
    expect(phone.messaging.calls.filter((c) => c === "getToken")).toHaveLength(1);
  });
});
