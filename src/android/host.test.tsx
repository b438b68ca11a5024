/*
 * Runs the Android root component in Jest against fakes of the native modules and checks the
 * rendered tree, the web view's recorded loads and the log lines. startApp mounts the component on
 * the real platform with its log replaced; the test of a failure before the app's start mounts its
 * own, because it needs a platform that throws. Tests then emit web view events, app state changes
 * or a back press and wait for the answers in timed turns. The fakes and the list of web views are
 * shared by the tests, so they are reset before each one, ahead of the mount that reads them.
 */
import { act, create, type ReactTestInstance, type ReactTestRenderer } from "react-test-renderer";
import {
  BackHandler,
  DeviceEventEmitter,
  KeyboardAvoidingView,
  StatusBar,
  TurboModuleRegistry,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { DeploymentSettings } from "../platform";
import { TEST_SETTINGS } from "../platform/testing/fake_platform";
import { AppStarter, appRoot } from "./app_root";
import { androidPlatform } from "./platform";
import { resetNativeFakes } from "./testing/native_fakes";
import { lastNativeWebView, nativeWebViews } from "./testing/web_view_native_view";

/**
 * Debugging is asked for here, so the release build test can show that the build overrules the
 * setting.
 */
const SETTINGS: DeploymentSettings = { ...TEST_SETTINGS, webContentsDebugging: true };

/**
 * The asynchronous act lets 20 ms of real time pass and applies the React updates that came in
 * meanwhile, so the tree is current once it resolves.
 */
const turns = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * Turns until `done` holds, 500 at most. A native answer comes in a later turn, and a loaded
 * machine can stall the JavaScript past a turn's timer before the answer's is set, so a fixed
 * number of turns does not wait for it.
 */
async function turnsUntil(done: () => boolean): Promise<void> {
  // Running out of turns throws nothing: after 500 turns, at least 10 s, the function just returns
  // and the caller's own expectations decide.
  for (let turn = 0; turn < 500 && !done(); turn += 1) await turns();
}

/** Mounts the root component with an Activity, as the entry point registers it. */
async function startApp(onUnrecoverable?: (error: unknown) => void) {
  // The returned array is the one the log keeps writing to, so a test also sees lines written
  // after startApp has returned.
  const lines: string[] = [];
  // The log comes after the spread, so it replaces the platform's own.
  const starter = new AppStarter(() => ({
    ...androidPlatform(SETTINGS),
    log: { write: (line: string) => lines.push(line) },
  }));
  // Without a callback the root component gets undefined here; tests that care about an
  // unrecoverable screen pass a mock.
  const Root = appRoot(starter, onUnrecoverable);
  // The assignment happens inside act's callback, which TypeScript cannot follow; hence the
  // definite assignment mark.
  let renderer!: ReactTestRenderer;
  act(() => {
    renderer = create(<Root />);
  });
  // Native answers take turns of the event loop; a slow machine needs more of them.
  const loaded = () => nativeWebViews.some((view) => view.loads.length > 0);
  // Any view's load counts, which holds only because beforeEach has emptied the list of earlier
  // tests' views.
  await turnsUntil(loaded);
  await turns();
  return { renderer, lines };
}

/**
 * React Native's components pass testID down to the host element, so one view would match several
 * times. Keeping the nodes whose type is a string counts it once, which the toHaveLength(1) checks
 * rely on.
 */
const byTestId = (renderer: ReactTestRenderer, id: string): ReactTestInstance[] =>
  renderer.root.findAll((node) => node.props.testID === id && typeof node.type === "string");
/**
 * A style may be an object, a nested list or empty. The lists are flattened, empty entries dropped
 * and later objects win, as in React Native: the frame's fill style and { paddingBottom: 30 }
 * become { flex: 1, paddingBottom: 30 }.
 */
function flatStyle(node: ReactTestInstance): Record<string, unknown> {
  const styles = [node.props.style as unknown].flat(Infinity).filter(Boolean) as object[];
  return Object.assign({}, ...styles) as Record<string, unknown>;
}

let phone: ReturnType<typeof resetNativeFakes>;

beforeEach(() => {
  // Emptied in place, because the fake view module and this file share the one array.
  nativeWebViews.length = 0;
  jest.clearAllMocks();
  phone = resetNativeFakes();
  phone.notifee.launchFromLauncher();
  phone.messaging.launchFromLauncher();
  phone.notifee.foreground = true;
  phone.messaging.foreground = true;
  // Four different insets, so that a swapped side shows up as a wrong number.
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, left: 8, right: 6, bottom: 30 });
});

// Spies replace the libraries' functions for one test only.
afterEach(() => jest.restoreAllMocks());

describe("the Android host running the app", () => {
  it("installs both implementations without a log line and applies the debugging switch to the view", async () => {
    const { lines } = await startApp();
    expect(lines.filter((line) => line.startsWith("Failed to register"))).toEqual([]);
    expect(lastNativeWebView().props.webviewDebuggingEnabled).toBe(true);
  });

  it("never switches debugging on in a release build, whatever the settings ask", async () => {
    const development = __DEV__;
    // React Native bundles a release build with __DEV__ false.
    (globalThis as unknown as { __DEV__: boolean }).__DEV__ = false;
    // The flag is global to the tests that follow, so it is put back even when an expectation
    // fails.
    try {
      await startApp();
      expect(lastNativeWebView().props.webviewDebuggingEnabled).toBe(false);
    } finally {
      (globalThis as unknown as { __DEV__: boolean }).__DEV__ = development;
    }
  });

  it("logs the web view's missing native module and still shows the screen", async () => {
    // The spy replaces the registry's own function: the others are looked up through the original.
    const lookUp = TurboModuleRegistry.get.bind(TurboModuleRegistry);
    jest
      .spyOn(TurboModuleRegistry, "get")
      .mockImplementation((name) => (name === "RNCWebViewModule" ? null : lookUp(name)));
    const { lines } = await startApp();
    // The spy answers null for one module name alone, so exactly one registration may fail; a
    // second line would mean the failure had spread.
    expect(lines.filter((line) => line.startsWith("Failed to register"))).toHaveLength(1);
    expect(lastNativeWebView()).toBeDefined();
  });

  it("hands the token and the permission to the portal as https cookies, then loads the login page", async () => {
    await startApp();
    // Comparing lists checks the order of the cookies too, the token before the permission.
    expect([...phone.cookies.jar]).toEqual([
      [
        "X-FCM-Device-Token",
        { value: "device-token", domain: "portal.example.test", secure: true },
      ],
      [
        "X-Notification-Permission",
        { value: "authorized", domain: "portal.example.test", secure: true },
      ],
    ]);
    expect(phone.cookies.calls.filter((call) => call === "flush")).toHaveLength(2);
    // The first request already carries both: the load waited for the writes.
    expect(lastNativeWebView().loads).toEqual([
      {
        url: "https://portal.example.test/anmelden",
        by: "source",
        cookies: ["X-FCM-Device-Token", "X-Notification-Permission"],
      },
    ]);
  });

  it("paints the status bar strip, keeps the content clear of the insets, the navigation bar's too", async () => {
    const { renderer } = await startApp();
    expect(renderer.root.findByType(StatusBar).props.barStyle).toBe("light-content");
    const [topBar] = byTestId(renderer, "top-bar");
    // The bar's height is the top inset plus the toolbar's height. With an inset of 24 the result
    // is 24, so this page's toolbar adds nothing.
    expect(flatStyle(topBar!)).toMatchObject({ height: 24, backgroundColor: "#081f42ff" });
    const [content] = byTestId(renderer, "content-area");
    // The page frame takes the top and bottom insets itself and hands down zeros, so 24 and 30
    // must not appear a second time here. Left 8 and right 6 pass through the frame and become the
    // content's padding.
    expect(flatStyle(content!)).toMatchObject({
      paddingTop: 0,
      paddingLeft: 8,
      paddingRight: 6,
      paddingBottom: 0,
    });
    // Edge-to-edge: the frame keeps the navigation bar's strip free; the keyboard view inside it.
    const [frame] = byTestId(renderer, "page-frame");
    expect(flatStyle(frame!)).toMatchObject({ paddingBottom: 30 });
    expect(frame!.findAllByType(KeyboardAvoidingView)).toHaveLength(1);
  });

  it("shows the progress bar while a page loads and removes it at full progress", async () => {
    const { renderer } = await startApp();
    // A function, because the bar leaves the tree later and has to be looked up anew.
    const bar = () => byTestId(renderer, "linear-progress");
    expect(bar()).toHaveLength(1);
    const progress = (value: number) =>
      act(() =>
        lastNativeWebView().emit("onLoadingProgress", {
          progress: value,
          url: "https://portal.example.test/anmelden",
        }),
      );
    progress(0.37);
    // The fill's width is the clamped fraction times 100, unrounded, and compared as text. 0.37
    // gives exactly "37%", while 0.07 would give "7.000000000000001%", so a new value needs a
    // product without a remainder.
    expect(flatStyle(bar()[0]!.children[0] as ReactTestInstance).width).toBe("37%");
    progress(1);
    expect(bar()).toHaveLength(0);
  });

  it("covers a page that did not load with the app's error screen, whose button loads it again", async () => {
    const { renderer } = await startApp();
    const view = lastNativeWebView();
    // The hand-over's load of the login page has been asked for before it fails.
    for (let i = 0; i < 50 && !view.loads.some((load) => load.url.endsWith("/anmelden")); i++) {
      await turns();
    }
    await turns();
    act(() =>
      view.emit("onLoadingError", {
        url: "https://portal.example.test/anmelden",
        code: -2,
        domain: "undefined",
        description: "net::ERR_INTERNET_DISCONNECTED",
      }),
    );
    const screen = byTestId(renderer, "error-screen");
    expect(screen).toHaveLength(1);
    // Both the Text component and its host element carry the string, so each text turns up more
    // than once. The check therefore asks that the texts are contained, not that the lists are
    // equal.
    const texts = screen[0]!.findAll((node) => typeof node.props.children === "string");
    expect(texts.map((node) => node.props.children as string)).toEqual(
      expect.arrayContaining(["Page not available", "Try again"]),
    );
    // Remembers how many loads came before the retry, so that the slice below holds just what the
    // button caused.
    const loads = view.loads.length;
    // The testID also sits on the host element under the Pressable; asking for onPress picks the
    // node that can be pressed. find throws if no node matches.
    const button = renderer.root.find(
      (node) => node.props.testID === "error-retry" && typeof node.props.onPress === "function",
    );
    act(() => (button.props.onPress as () => void)());
    await turns();
    expect(byTestId(renderer, "error-screen")).toHaveLength(0);
    expect(view.loads.slice(loads).map((load) => load.url)).toEqual([
      "https://portal.example.test/anmelden",
    ]);
  });

  it("shows the error screen once the page has lost its renderer three times within 30 s", async () => {
    const { renderer } = await startApp();
    const loseRenderer = () => {
      // Looked up on each loss, since a new native view with its own list of loads takes the place
      // of the one that lost its renderer.
      const view = lastNativeWebView();
      act(() => view.emit("onRenderProcessGone", { url: view.url, didCrash: true }));
    };
    loseRenderer();
    loseRenderer();
    // After two losses the newest view has loaded the page once and no error screen shows: the
    // limit is reached at the third loss.
    expect(lastNativeWebView().loads.map((load) => load.url)).toEqual([
      "https://portal.example.test/anmelden",
    ]);
    expect(byTestId(renderer, "error-screen")).toHaveLength(0);
    loseRenderer();
    await turns();
    // The third loss still brings a new view, but it is given nothing to load until the parent
    // presses the button.
    expect(lastNativeWebView().loads).toEqual([]);
    const screen = byTestId(renderer, "error-screen");
    expect(screen).toHaveLength(1);
    const texts = screen[0]!.findAll((node) => typeof node.props.children === "string");
    expect(texts.map((node) => node.props.children as string)).toEqual(
      expect.arrayContaining([
        "This page cannot be shown on the phone right now. Please try again in a moment.",
      ]),
    );
    const button = renderer.root.find(
      (node) => node.props.testID === "error-retry" && typeof node.props.onPress === "function",
    );
    act(() => (button.props.onPress as () => void)());
    await turns();
    expect(byTestId(renderer, "error-screen")).toHaveLength(0);
    expect(lastNativeWebView().loads.map((load) => load.url)).toEqual([
      "https://portal.example.test/anmelden",
    ]);
    // The retry starts the count afresh: two more losses load the page again.
    loseRenderer();
    loseRenderer();
    expect(lastNativeWebView().loads).toHaveLength(1);
    expect(byTestId(renderer, "error-screen")).toHaveLength(0);
  });

  it("shows the screen again after it failed to render, with one log line", async () => {
    // React renders a failed part once more by itself before it gives up on it.
    const fail = () => {
      throw new Error("insets gone");
    };
    // The two throws are used up by the first render and React's own repeat. The next render gets
    // the insets set in beforeEach, so the screen comes back.
    jest.mocked(useSafeAreaInsets).mockImplementationOnce(fail).mockImplementationOnce(fail);
    const onUnrecoverable = jest.fn();
    const { renderer, lines } = await startApp(onUnrecoverable);
    expect(lines.filter((line) => line.startsWith("The screen failed"))).toEqual([
      "The screen failed (Error: insets gone); it is shown again",
    ]);
    expect(byTestId(renderer, "page-frame")).toHaveLength(1);
    expect(lastNativeWebView().loads.map((load) => load.url)).toEqual([
      "https://portal.example.test/anmelden",
    ]);
    expect(onUnrecoverable).not.toHaveBeenCalled();
  });

  it("writes a screen's failure through the app's redaction", async () => {
    const fail = () => {
      throw new Error("no frame for https://portal.example.test/secure/brief?code=geheim");
    };
    // React renders a failed part once more by itself before it gives up on it.
    jest.mocked(useSafeAreaInsets).mockImplementationOnce(fail).mockImplementationOnce(fail);
    const { lines } = await startApp();
    const failures = lines.filter((line) => line.startsWith("The screen failed"));
    expect(failures).toHaveLength(1);
    // The address stays readable up to the question mark, while the value of the query must be
    // gone.
    expect(failures[0]).toContain("https://portal.example.test/secure/brief?");
    expect(failures[0]).not.toContain("geheim");
  });

  it("writes a screen's failure before the app has started through the same redaction", async () => {
    const lines: string[] = [];
    const platform = androidPlatform(SETTINGS);
    // Taken before the property is replaced; calling platform.ui.mounted inside the replacement
    // would call itself without end.
    const mounted = platform.ui.mounted;
    let failing = true;
    // The host's root reads the toolkit before the app has started: it fails until logged.
    Object.defineProperty(platform.ui, "mounted", {
      // The ui object is changed in place, so the spread below, which copies only the reference,
      // still carries the failing function.
      value: () => {
        if (failing)
          throw new Error("no root for https://portal.example.test/secure/brief?code=geheim");
        return mounted();
      },
    });
    // The log line itself ends the failure, so the test does not depend on how often React repeats
    // a failed render.
    const log = (line: string) => {
      lines.push(line);
      failing = false;
    };
    const Root = appRoot(new AppStarter(() => ({ ...platform, log: { write: log } })));
    let renderer!: ReactTestRenderer;
    act(() => {
      renderer = create(<Root />);
    });
    await turns();
    act(() => renderer.unmount());
    // Checking the first line shows that the failure was written before anything the started app
    // logs.
    expect(lines[0]).toMatch(
      /^The screen failed \(Error: no root for https:\/\/portal\.example\.test\/secure\/brief\?/,
    );
    expect(lines.join("\n")).not.toContain("geheim");
  });

  it("hands a screen that fails three times within 30 s to React Native's handler", async () => {
    // Without "Once" every render fails, including those after the screen is shown again, so the
    // limit of three is reached.
    jest.mocked(useSafeAreaInsets).mockImplementation(() => {
      throw new Error("insets gone");
    });
    const onUnrecoverable = jest.fn();
    const { lines } = await startApp(onUnrecoverable);
    await turnsUntil(() => onUnrecoverable.mock.calls.length > 0);
    expect(onUnrecoverable).toHaveBeenCalledTimes(1);
    // The first two failures bring the screen back; the third is worded differently and goes with
    // the single call of the callback.
    expect(lines.filter((line) => line.startsWith("The screen failed"))).toEqual([
      "The screen failed (Error: insets gone); it is shown again",
      "The screen failed (Error: insets gone); it is shown again",
      "The screen failed 3 times within 30 s (Error: insets gone); the app ends",
    ]);
  });

  // The columns are the case's name, whether an earlier page exists, and the expected numbers of
  // app exits and of steps back.
  it.each([
    ["on the first page, the app closes", false, 1, 0],
    ["with an earlier page, the view goes back and the app stays", true, 0, 1],
  ])("consumes a back press; %s", async (_case, canGoBack, exits, backs) => {
    await startApp();
    // The press handler looks up exitApp on BackHandler when the answer arrives, so a spy set
    // after the mount is still the one called.
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    const view = lastNativeWebView();
    // The second page gives the view a history entry to go back to.
    if (canGoBack) act(() => void view.navigate("https://portal.example.test/secure"));
    act(() => view.finishLoad());
    DeviceEventEmitter.emit("hardwareBackPress");
    // The press reads the history across the bridge, and a step waits for the engine's report:
    // it has been handled once the app closed or the step's page loaded, and the step's last
    // answer from the bridge came in the turn after.
    const historyLoads = () => view.loads.filter((load) => load.by === "history").length;
    await turnsUntil(() => exitApp.mock.calls.length > 0 || historyLoads() > 0);
    await turns();
    // Both counts are checked in both cases, so a press that closed the app and also went back
    // would fail.
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(historyLoads()).toBe(backs);
  });

  it("removes the badge on every lifecycle change and leaves the parent's notifications in the tray", async () => {
    await startApp();
    // Put into the tray after the start, so that only the two lifecycle changes below could take
    // it away.
    phone.notifee.displayed.set("41", { id: "41", title: "Unread" });
    act(() => phone.appState.set("background"));
    act(() => phone.appState.set("active"));
    await turns();
    expect([...phone.notifee.displayed.keys()]).toEqual(["41"]);
    // An unchanged tray is not enough: this also rules out a cancel call that happened to miss
    // this notification.
    expect(phone.notifee.calls.filter((call) => call.startsWith("cancel"))).toEqual([]);
  });
});
