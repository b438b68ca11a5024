/*
 * Mounts the portal's web view over a fake native view and checks both directions of traffic.
 * Native events, page messages and touches go in at the fake view, and what reaches the app is
 * read from a recorded list of handler calls. In the other direction, commands on the controller
 * are checked by the loads and scripts that the fake view notes down. A few tests build the
 * controller or the refresh control's touch model directly to govern timing. The list of native
 * views and the window's font scale are shared by the whole module, so they are reset before each
 * test.
 */
import { act, create, type ReactTestRenderer } from "react-test-renderer";
import { Dimensions, RefreshControl, Text } from "react-native";
import { NavigationDecision, type WebViewController, type WebViewHandlers } from "../platform";
import { bindPlatform } from "../app/platform_binding";
import { portalWebViewSettings } from "../app/web_view_settings";
import { createFakePlatform } from "../platform/testing/fake_platform";
import { CONSOLE_FORWARDING_SCRIPT, CONSOLE_MESSAGE_TYPE } from "./console_bridge";
import { PAGE_DOWNLOAD_SCRIPT, SAVE_FILE_FUNCTION } from "./page_download_script";
import { MEDIA_PAUSE_SCRIPT } from "../app/media_pause";
import { PULL_GESTURE_SCRIPT, PULL_GESTURE_TYPE } from "./pull_gesture_script";
import { PortalWebView } from "./portal_web_view";
import { RefreshControlController } from "./pull_to_refresh";
import { SwipeRefreshLayoutModel, type RefreshControlProps } from "./testing/swipe_refresh_layout";
import {
  AndroidWebViewController,
  BACK_REPORT_WAIT_MS,
  COOKIE_WAIT_MS,
} from "./web_view_controller";
import { resetNativeFakes } from "./testing/native_fakes";
import { lastNativeWebView, nativeWebViews } from "./testing/web_view_native_view";

/**
 * An origin without a trailing slash, since the allowed-origin check in renderWebView compares it
 * as a whole string. A message sent from a full page address must therefore be reduced to its
 * origin before that check.
 */
const PORTAL = "https://portal.example.test";

/** Handlers that record what reached the app, in order. */
function recordingHandlers(
  decision: NavigationDecision = NavigationDecision.allow,
  loadAfterRendererGone = true,
) {
  // The event's name comes first in each tuple, so tests can filter by it. The created entry is
  // first, which is why many expectations start with slice(1).
  const calls: [string, ...unknown[]][] = [];
  // Stays null until the component reports its handle, so controller() is of use only after
  // renderWebView has run.
  let controller: WebViewController | null = null;
  const handlers: WebViewHandlers = {
    onWebViewCreated: (c) => {
      controller = c;
      calls.push(["created"]);
    },
    onLoadStart: (_c, url) => calls.push(["loadStart", url]),
    onProgressChanged: (_c, progress) => calls.push(["progress", progress]),
    // The decision is the same for every address. A test that needs another answer, or more of the
    // action, replaces this handler before it renders.
    shouldOverrideUrlLoading: (_c, action) => {
      calls.push(["navigation", action.url]);
      return decision;
    },
    onLoadStop: (_c, url) => calls.push(["loadStop", url]),
    onUpdateVisitedHistory: (_c, url, isReload) => calls.push(["history", url, isReload]),
    onReceivedError: (_c, request, error) => calls.push(["error", request.url, error.description]),
    onConsoleMessage: (_c, message) => calls.push(["console", message.message, message.level]),
    // Answered but not recorded, so a permission request would not show up in the list of calls.
    onPermissionRequest: (_c, request) => ({ action: 0, resources: request.resources }),
    // The return value tells the component whether the replacement view should load the last page
    // again; see the tests of a renderer that is gone.
    onRenderProcessGone: (_c, detail) => {
      calls.push(["rendererGone", detail.didCrash]);
      return loadAfterRendererGone;
    },
  };
  // The handle is returned as a function because it is assigned later, during the render.
  // Returning the variable itself would hand out the null it holds now.
  return { calls, handlers, controller: () => controller! };
}

/**
 * The default refresh controller is built anew for each call, so no refreshing state passes from
 * one test to the next. It is also returned, for tests that end a refresh themselves.
 */
function renderWebView(
  handlers: WebViewHandlers,
  refresh = new RefreshControlController(
    { enabled: true, color: 0xff2196f3, backgroundColor: 0xff081f42 },
    () => Promise.resolve(),
  ),
) {
  // Assigned inside act, which runs its callback at once and flushes effects before it returns.
  // The variable is therefore set, and the native view mounted, by the time the function returns.
  let renderer!: ReactTestRenderer;
  act(() => {
    renderer = create(
      <PortalWebView
        settings={portalWebViewSettings()}
        handlers={handlers}
        refresh={refresh}
        debuggingEnabled={false}
        isAllowedOrigin={(origin) => origin === PORTAL}
      />,
    );
  });
  return { renderer, refresh };
}

/** The native view's events, sent as the library's Java sends them. */
const native = (prop: string, event: Record<string, unknown>) =>
  act(() =>
    lastNativeWebView().emit(prop, { canGoBack: false, loading: true, title: "", ...event }),
  );
/**
 * Takes the fraction the native side reports, from 0 to 1, not a percentage.
 */
const progress = (value: number, url = `${PORTAL}/anmelden`) =>
  native("onLoadingProgress", { progress: value, url });
/**
 * Read afresh on each call, because a new render replaces the props and a lost renderer replaces
 * the view.
 */
const props = () => lastNativeWebView().props;

/** The phone's font size, as React Native reports the window's metrics when it changes. */
function setFontScale(fontScale: number): void {
  // Just the font scale varies. Setting the dimensions notifies React Native's listeners, and act
  // lets the resulting render finish before the test reads the props.
  const metrics = { width: 412, height: 915, scale: 2.625, fontScale };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
}

// The array is emptied in place because the imported binding is shared and cannot be reassigned.
// The font scale goes back to 1 because the zoom test leaves it at 2, which would make the next
// test see a textZoom of 200.
beforeEach(() => {
  nativeWebViews.length = 0;
  resetNativeFakes();
  setFontScale(1);
});

describe("the web view's configuration", () => {
  // toMatchObject ignores properties that are not listed, so whatever must be absent needs its own
  // expectation further down.
  it("lets every navigation reach the policy and maps the settings the library has", () => {
    renderWebView(recordingHandlers().handlers);
    // What the native view gets, after the library's own defaults.
    expect(props()).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: "LOAD_DEFAULT",
      thirdPartyCookiesEnabled: true,
      incognito: false,
      saveFormDataDisabled: false,
      textZoom: 100,
      scalesPageToFit: true,
      geolocationEnabled: true,
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      forceDarkOn: false,
      overScrollMode: "content",
      minimumFontSize: 8,
      webviewDebuggingEnabled: false,
      injectedJavaScriptBeforeContentLoaded: `${CONSOLE_FORWARDING_SCRIPT}\n${PAGE_DOWNLOAD_SCRIPT}\n${PULL_GESTURE_SCRIPT}\n${MEDIA_PAUSE_SCRIPT}`,
      // The library's default layer type: no off-screen layer, the window's acceleration.
      androidLayerType: "none",
      messagingEnabled: true,
    });
    // Mounting alone loads nothing: there is no source until the app calls loadUrl, so the app can
    // prepare before the first request.
    expect(props().newSource).toBeUndefined();
    expect(props()).not.toHaveProperty("userAgent");
    expect(lastNativeWebView().loads).toEqual([]);
  });

  it("zooms the page's text as the phone's font size, also when it changes, without a new load", async () => {
    const { handlers, controller } = recordingHandlers();
    // Set before the render, so the first mount must already read it: a scale of 1.3 becomes a
    // zoom of 130.
    setFontScale(1.3);
    renderWebView(handlers);
    expect(props().textZoom).toBe(130);
    await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
    const view = lastNativeWebView();
    setFontScale(2);
    // Identity matters here. A view mounted anew would also show a zoom of 200, but it would have
    // lost the page and its history.
    expect(lastNativeWebView()).toBe(view);
    expect(props().textZoom).toBe(200);
    expect(view.loads.map((load) => load.url)).toEqual([`${PORTAL}/anmelden`]);
  });
});

describe("the web view's events", () => {
  it("reports the handle before any other event, once", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    // An event is needed to show the order: the handle has to be in the app's hands before the
    // first event that passes it along.
    progress(0.1);
    expect(calls[0]).toEqual(["created"]);
    expect(calls.filter(([name]) => name === "created")).toHaveLength(1);
  });

  it("turns progress fractions into percentages and starts a load with the first report below 100", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    // Traced: 0.1 opens the load and gives 10, 0.6 gives 60, and 1 gives 100. After the finish,
    // another 1 is passed on as 100 but opens no load, because it is not below 100. Then 0.3 opens
    // the next one, at the new address.
    for (const value of [0.1, 0.6, 1]) progress(value);
    native("onLoadingFinish", { url: `${PORTAL}/anmelden`, loading: false });
    progress(1);
    progress(0.3, `${PORTAL}/secure`);
    expect(calls.slice(1)).toEqual([
      ["loadStart", `${PORTAL}/anmelden`],
      ["progress", 10],
      ["progress", 60],
      ["progress", 100],
      ["loadStop", `${PORTAL}/anmelden`],
      ["progress", 100],
      ["loadStart", `${PORTAL}/secure`],
      ["progress", 30],
    ]);
  });

  it("reports the library's load start, which Android sends from the history callback, as a history update", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    // The expected list holds a single history entry and no loadStart. Treating this event as a
    // start as well would report a load twice, as progress already opens it.
    native("onLoadingStart", { url: `${PORTAL}/secure/x` });
    expect(calls.slice(1)).toEqual([["history", `${PORTAL}/secure/x`, false]]);
  });

  it("reports a load error and keeps the library's error view away", () => {
    const { calls, handlers } = recordingHandlers();
    const { renderer } = renderWebView(handlers);
    native("onLoadingError", { url: `${PORTAL}/x`, description: "net::ERR_FAILED", code: -2 });
    expect(calls.slice(1)).toEqual([["error", `${PORTAL}/x`, "net::ERR_FAILED"]]);
    // The library draws its error view unless the error event's default was prevented.
    const texts = renderer.root.findAllByType(Text).map((node) => String(node.props.children));
    // The error view would be drawn as React Native text beside the native view, so searching all
    // Text nodes for the description is enough to notice it.
    expect(texts.join(" ")).not.toContain("ERR_FAILED");
  });

  it.each([
    ["an address in the areas", `${PORTAL}/secure/next`, true],
    ["an address outside them", `${PORTAL}/impressum`, false],
    ["another host", "https://maps.example.net/secure", false],
  ])(
    "leaves %s to the patched Java's answer and tells the app, whose answer loads nothing again",
    (_case, url, loads) => {
      // The app's decision is matched to the Java's own answer, so no disagreement arises; the
      // next test covers the cases where the two differ.
      const { calls, handlers } = recordingHandlers(
        loads ? NavigationDecision.allow : NavigationDecision.cancel,
      );
      renderWebView(handlers);
      const view = lastNativeWebView();
      // The void operator drops the return value of navigate, so act gets undefined and stays
      // synchronous instead of taking a returned promise for asynchronous work.
      act(() => void view.navigate(url));
      // Only the entry right after created is compared, as an allowed navigation may be followed
      // by events of its load.
      expect(calls.slice(1, 2)).toEqual([["navigation", url]]);
      // Exactly one load by the page is expected. If the app's later yes were also carried out, a
      // second load would appear here.
      expect(view.loads.map((load) => load.by)).toEqual(loads ? ["page"] : []);
    },
  );

  it.each([
    ["refused", `${PORTAL}/impressum`, NavigationDecision.allow, "refused", "allows"],
    ["allowed", `${PORTAL}/secure/next`, NavigationDecision.cancel, "allowed", "refuses"],
  ])(
    "reports a navigation the Java %s and the app does not as an error, and keeps the Java's answer",
    (_case, url, decision, java, app) => {
      // The error reporter writes to the log of the bound platform, so a fake platform is bound
      // before the navigation to make the line readable.
      const { platform, log } = createFakePlatform();
      bindPlatform(platform);
      const { handlers } = recordingHandlers(decision);
      renderWebView(handlers);
      const view = lastNativeWebView();
      act(() => void view.navigate(url));
      // The count follows the Java's answer, not the app's: refused with the app allowing gives 0
      // loads, allowed with the app cancelling gives 1.
      expect(view.loads).toHaveLength(java === "allowed" ? 1 : 0);
      expect(log.lines).toEqual([
        `Uncaught error: PolicyDisagreementError: The web view ${java} a navigation that the app ${app}: ${url}`,
      ]);
    },
  );

  it("has the page save its own file that the view is sent to, and asks the app only about others", () => {
    const { calls, handlers } = recordingHandlers(NavigationDecision.cancel);
    renderWebView(handlers);
    const view = lastNativeWebView();
    // A blob address carries the origin that made it, which is how the portal's own file is told
    // from another site's. Its last segment is what the script below gets as second argument.
    const own = `blob:${PORTAL}/4f1c2a9e-7d3b-4c8e-9a61-2b5d8e0f3c71`;
    act(() => void view.navigate(own));
    act(
      () => void view.navigate("blob:https://ads.example.net/4f1c2a9e-7d3b-4c8e-9a61-2b5d8e0f3c71"),
    );
    // The script checks that the function exists before it calls it, so a page without it does
    // nothing instead of throwing. JSON.stringify quotes the address so that it stays one string
    // literal inside the script.
    expect(view.scripts).toEqual([
      `window.${SAVE_FILE_FUNCTION}&&window.${SAVE_FILE_FUNCTION}(${JSON.stringify(own)},"4f1c2a9e-7d3b-4c8e-9a61-2b5d8e0f3c71")`,
    ]);
    expect(calls.filter(([name]) => name === "navigation")).toEqual([
      ["navigation", "blob:https://ads.example.net/4f1c2a9e-7d3b-4c8e-9a61-2b5d8e0f3c71"],
    ]);
    // Neither address becomes a load: the portal's file is handled by the script, and the foreign
    // one falls to the app's cancel.
    expect(view.loads).toEqual([]);
  });

  it("stops a form the main frame posts to a refused address, and tells the app", () => {
    const { calls, handlers } = recordingHandlers(NavigationDecision.cancel);
    renderWebView(handlers);
    const view = lastNativeWebView();
    act(() => void view.post("https://evil.example/collect"));
    // The handlers cancel everything, yet this form goes through and is missing from the recorded
    // navigations. The app hears of a refused post but is not asked about an allowed one.
    act(() => void view.post(`${PORTAL}/secure/send`));
    expect(calls.filter(([name]) => name === "navigation")).toEqual([
      ["navigation", "https://evil.example/collect"],
    ]);
    expect(view.loads.map((load) => [load.by, load.url])).toEqual([
      ["post", `${PORTAL}/secure/send`],
    ]);
  });

  it.each([
    [NavigationDecision.allow, true],
    [NavigationDecision.cancel, false],
  ])(
    "answers through the load lock with the app's decision (%s) where the library's own Java asks",
    (decision, loads) => {
      const { calls, handlers } = recordingHandlers(decision);
      renderWebView(handlers);
      const view = lastNativeWebView();
      // With this option the fake asks JavaScript and waits for its answer, so here the app's
      // decision settles whether the page loads. In the tests above the Java has already decided
      // and the app is merely told.
      act(() => void view.navigate(`${PORTAL}/secure/next`, { unpatched: true }));
      expect(calls.slice(1, 2)).toEqual([["navigation", `${PORTAL}/secure/next`]]);
      expect(view.loads.map((load) => load.by)).toEqual(loads ? ["page"] : []);
    },
  );

  it.each([
    ["the main frame's, by a tap", { mainFrame: true, gesture: true }, [true, true]],
    ["the main frame's, by a script", { mainFrame: true, gesture: false }, [true, false]],
    ["an embedded frame's", { mainFrame: false, gesture: false }, [false, false]],
    // The library's own Java, without the patch: taken for the main frame's, gesture unknown.
    ["unnamed, taken for the main frame's", { unpatched: true }, [true, null]],
  ])(
    "tells the app whether a navigation is %s, as the patched Java reports it",
    (_case, request, expected) => {
      const actions: unknown[] = [];
      const { handlers } = recordingHandlers();
      // The two flags are kept instead of the address, since the policy may treat an embedded
      // frame, or a navigation without a tap, differently from a link the parent followed.
      handlers.shouldOverrideUrlLoading = (_c, action) => {
        actions.push([action.isForMainFrame, action.hasGesture]);
        return NavigationDecision.allow;
      };
      renderWebView(handlers);
      act(() => void lastNativeWebView().navigate("https://maps.example.net/", request));
      // An unknown gesture arrives as null, not false, so that the app can tell no information
      // from a script's navigation.
      expect(actions).toEqual([expected]);
    },
  );

  it("counts the parent's taps on the page, not a scroll, a drag or a second finger", () => {
    // Holds the tap count that the component attaches to each navigation. A navigation is thus the
    // probe: it reads the counter without changing it.
    const taps: unknown[] = [];
    const { handlers } = recordingHandlers();
    handlers.shouldOverrideUrlLoading = (_c, action) => {
      taps.push(action.taps);
      return NavigationDecision.cancel;
    };
    const { renderer } = renderWebView(handlers);
    // find throws unless exactly one node matches, so the touch handlers must sit on a single
    // element around the web view.
    const area = renderer.root.find((node) => typeof node.props.onTouchStart === "function");
    // On an end event the list of touches holds the fingers still down, hence the default of none;
    // start and move default to one finger.
    const touch = (kind: string, x: number, y: number, fingers = kind === "End" ? 0 : 1) =>
      act(
        () =>
          void (area.props[`onTouch${kind}`] as (event: unknown) => void)({
            nativeEvent: {
              pageX: x,
              pageY: y,
              touches: Array(fingers).fill({ pageX: x, pageY: y }),
            },
          }),
      );
    // The handler cancels, so these probes load nothing and leave the page as it was.
    const ask = () => act(() => void lastNativeWebView().navigate("tel:+4930123"));
    ask();
    // A tap that trembles within the slop.
    touch("Start", 100, 200);
    // The finger ends 5 across and 4 down from its start, about 6.4 in all, which still counts as
    // a tap.
    touch("Move", 104, 203);
    touch("End", 105, 204);
    ask();
    // A scroll whose end React Native still reports, and one the page kept.
    touch("Start", 100, 400);
    // The finger moves 100 and ends 150 away from its start, far past what a tap allows, so the
    // end event must not count.
    touch("Move", 100, 300);
    touch("End", 100, 250);
    // This touch gets no end event at all. The next start has to begin afresh and not carry on
    // from this one.
    touch("Start", 100, 400);
    ask();
    // A second finger, and a touch the refresh control took.
    touch("Start", 100, 200);
    // Neither finger moves, so distance alone would make this a tap; the second entry in the list
    // of touches is what rules it out.
    touch("Move", 100, 200, 2);
    touch("End", 100, 200);
    touch("Start", 100, 200);
    // A cancelled touch is over, so the end event that follows must not count either.
    touch("Cancel", 100, 200);
    touch("End", 100, 200);
    ask();
    // A plain tap after all the discarded touches shows that a ruled-out touch does not block the
    // next one.
    touch("Start", 50, 50);
    touch("End", 50, 50);
    ask();
    // Counts are compared relative to the first reading, so the test does not depend on where the
    // counter starts. The five readings are n, n+1 after the trembling tap, n+1 twice more for the
    // discarded touches, and n+2 after the last tap.
    const first = taps[0] as number;
    expect(taps).toEqual([first, first + 1, first + 1, first + 1, first + 2]);
  });

  it("keeps the Java's answer when the app's handler fails, and cancels where the library asks", () => {
    const { handlers } = recordingHandlers();
    handlers.shouldOverrideUrlLoading = () => {
      throw new Error("policy failed");
    };
    renderWebView(handlers);
    const view = lastNativeWebView();
    // Where the library's own Java waits for an answer, a thrown error must still produce one, and
    // that is a refusal: no load follows.
    act(() => void view.navigate(`${PORTAL}/anmelden`, { unpatched: true }));
    expect(view.loads).toEqual([]);
    // Here the Java has answered already, so the failing handler cannot undo the load.
    act(() => void view.navigate(`${PORTAL}/anmelden`));
    expect(view.loads.map((load) => load.by)).toEqual(["page"]);
  });

  it.each([
    [
      "the portal's page",
      PORTAL,
      { type: CONSOLE_MESSAGE_TYPE, level: "warn", parts: ["slow"] },
      ["console", "slow", "warning"],
    ],
    [
      "a page of the portal, by its full address",
      `${PORTAL}/secure/inbox?x=1`,
      { type: CONSOLE_MESSAGE_TYPE, level: "log", parts: ["hi"] },
      ["console", "hi", "log"],
    ],
    [
      "a foreign frame",
      "https://ads.example.net",
      { type: CONSOLE_MESSAGE_TYPE, level: "log", parts: ["x"] },
      null,
    ],
    [
      "a look-alike host",
      "https://portal.example.test.evil.example",
      { type: CONSOLE_MESSAGE_TYPE, level: "log", parts: ["x"] },
      null,
    ],
    ["the portal, but not a console message", PORTAL, { type: "other", text: "x" }, null],
  ])("forwards console text from %s only when it is the portal's", (_case, url, data, expected) => {
    // A null expectation means nothing may be recorded. The look-alike host begins with the
    // portal's whole address, so a prefix comparison would let it in; only comparing the full
    // origin keeps it out. The first row also shows the page's level "warn" turning into "warning"
    // for the app.
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    act(() => lastNativeWebView().postMessage(JSON.stringify(data), url));
    expect(calls.slice(1)).toEqual(expected === null ? [] : [expected]);
  });

  it("ignores a message that is not JSON", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    // Pages can post any string, so text that does not parse must be dropped without throwing into
    // the native event.
    act(() => lastNativeWebView().postMessage("{not json", PORTAL));
    expect(calls.slice(1)).toEqual([]);
  });
});

describe("the web view's handle", () => {
  it("loads by the source and knows the address asked for and the address shown", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    const view = lastNativeWebView();
    expect(await controller().getUrl()).toBeNull();
    await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
    // The test has sent no finish event yet, so this is the address asked for. After the page
    // navigates by itself, the answer is the address shown.
    expect(await controller().getUrl()).toBe(`${PORTAL}/anmelden`);
    act(() => void view.navigate(`${PORTAL}/secure`));
    expect(await controller().getUrl()).toBe(`${PORTAL}/secure`);
    expect(await controller().canGoBack()).toBe(true);
    expect(view.loads.map(({ url, by }) => ({ url, by }))).toEqual([
      { url: `${PORTAL}/anmelden`, by: "source" },
      { url: `${PORTAL}/secure`, by: "page" },
    ]);
  });

  it.each([
    ["the address on screen", `${PORTAL}/secure/7`, `${PORTAL}/secure/7`, "reload"],
    ["an address asked for just before", `${PORTAL}/anmelden`, `${PORTAL}/anmelden`, "reload"],
    ["another address", `${PORTAL}/secure/7`, `${PORTAL}/secure/8`, "source"],
  ])(
    "loads %s again, which the library's source alone would not",
    async (_case, first, second, by) => {
      // React passes on a source only when it changes, so asking for the same address again needs
      // an explicit reload. Traced: shown /secure/7 and asked /secure/7 gives a reload, while
      // shown /secure/7 and asked /secure/8 gives a new source.
      const { handlers, controller } = recordingHandlers();
      renderWebView(handlers);
      const view = lastNativeWebView();
      await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
      // The row that starts at the opening address skips this step, so its second request repeats
      // the very address asked for before.
      if (first !== `${PORTAL}/anmelden`) act(() => void view.navigate(first));
      act(() => view.finishLoad());
      await act(() => controller().loadUrl({ url: second }));
      expect(view.loads.at(-1)).toMatchObject({ url: second, by });
    },
  );

  it("waits for cookie writes before a load, and sends only the newest of the loads that waited", async () => {
    let finishWrites!: () => void;
    // The resolver is kept outside the promise so the test decides when the cookie writes end.
    const writes = new Promise<boolean>((resolve) => {
      finishWrites = () => resolve(true);
    });
    const loads: string[] = [];
    // Built without a component: the first argument receives the sources to load, the second
    // stands for the wait on cookie writes.
    const controller = new AndroidWebViewController(
      (source) => loads.push(source.uri),
      () => writes,
    );
    const first = controller.loadUrl({ url: `${PORTAL}/anmelden` });
    const second = controller.loadUrl({ url: `${PORTAL}/secure/7` });
    // The newest address is known at once, although no load has been sent, so a caller is not told
    // of a page that has been superseded.
    await expect(controller.getUrl()).resolves.toBe(`${PORTAL}/secure/7`);
    // Gives waiting promise callbacks a turn, so that a load sent too early would already be in
    // the list.
    await Promise.resolve();
    expect(loads).toEqual([]);
    finishWrites();
    // Both promises must resolve. The first load was dropped in favour of the second, but its
    // caller must not be left waiting.
    await Promise.all([first, second]);
    expect(loads).toEqual([`${PORTAL}/secure/7`]);
    // The writes have finished by now, so a later load goes out as usual and is not mistaken for
    // one that was superseded.
    await controller.loadUrl({ url: `${PORTAL}/secure/8` });
    expect(loads).toEqual([`${PORTAL}/secure/7`, `${PORTAL}/secure/8`]);
  });

  it("loads anyway when the writes do not finish within the limit, and says so", async () => {
    jest.useFakeTimers();
    try {
      const lines: string[] = [];
      const loads: string[] = [];
      // The wait receives its limit as an argument and resolves with false when the writes are not
      // done by then. That false is what leads to the log line, and the load still follows.
      const controller = new AndroidWebViewController(
        (source) => loads.push(source.uri),
        (limit) => new Promise((resolve) => setTimeout(() => resolve(false), limit)),
        (line) => lines.push(line),
      );
      const load = controller.loadUrl({ url: `${PORTAL}/anmelden` });
      // The asynchronous form also runs promise callbacks between timers, which the load needs to
      // get from the wait to the page.
      await jest.advanceTimersByTimeAsync(COOKIE_WAIT_MS);
      await load;
      expect(loads).toEqual([`${PORTAL}/anmelden`]);
      expect(lines).toEqual([
        `Cookie writes unfinished after ${COOKIE_WAIT_MS} ms; loading the page anyway`,
      ]);
    } finally {
      // Restored even when an expectation fails; fake timers left on would stall later tests that
      // wait on real ones.
      jest.useRealTimers();
    }
  });

  it("treats the engine's blank page as no page", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    // The blank page finishes like a real one, but reporting its address would make the app
    // believe a page is open.
    native("onLoadingFinish", { url: "about:blank", loading: false });
    expect(await controller().getUrl()).toBeNull();
  });

  it("sends reload, back and scripts to the view", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    const view = lastNativeWebView();
    await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
    act(() => void view.navigate(`${PORTAL}/secure`));
    await act(() => controller().reload());
    await act(() => controller().goBack());
    // The script's result is not handed back: the promise resolves with undefined, not 2. A page
    // that has something to say must post a message.
    await expect(controller().evaluateJavascript("1 + 1")).resolves.toBeUndefined();
    expect(view.loads.map((load) => `${load.by} ${load.url}`)).toEqual([
      `source ${PORTAL}/anmelden`,
      `page ${PORTAL}/secure`,
      `reload ${PORTAL}/secure`,
      `goBack ${PORTAL}/anmelden`,
    ]);
    expect(view.scripts).toEqual(["1 + 1"]);
  });

  it("reads the engine's history and jumps straight to an entry, loading only that one", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    const view = lastNativeWebView();
    // Before the first load the index is -1, so it never points at an entry that does not exist.
    await expect(controller().getHistory()).resolves.toEqual({ entries: [], currentIndex: -1 });
    await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
    // This page is not loaded through loadUrl or navigate, yet it must appear in the history. A
    // list kept from the app's own requests would lack it and jumps would land one entry off.
    act(() => view.commitUnasked(`${PORTAL}/impressum`));
    act(() => void view.navigate(`${PORTAL}/secure/a`));
    await expect(controller().getHistory()).resolves.toEqual({
      entries: [`${PORTAL}/anmelden`, `${PORTAL}/impressum`, `${PORTAL}/secure/a`],
      currentIndex: 2,
    });
    const loads = view.loads.length;
    // From index 2 a step of -2 leads to index 0. A single history load is expected, so /impressum
    // in between is skipped and not loaded on the way.
    await act(() => controller().goBackOrForward(-2));
    expect(view.loads.slice(loads).map((load) => `${load.by} ${load.url}`)).toEqual([
      `history ${PORTAL}/anmelden`,
    ]);
    // No entry that far: nothing moves, and nothing is waited for.
    await act(() => controller().goBackOrForward(-1));
    // At index 0 a step of -1 would lead to -1, so the one load counted here is still that of the
    // earlier jump.
    expect(view.loads).toHaveLength(loads + 1);
  });

  it("ends a jump whose page never commits after the wait for its report, or at once when the first line refuses where it goes", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    const view = lastNativeWebView();
    await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
    act(() => void view.navigate(`${PORTAL}/secure/a`));
    // From here on a jump is sent but its page is not reported, so the controller has to end its
    // wait by other means.
    view.commitsJumps = false;
    jest.useFakeTimers();
    try {
      let ended = false;
      const jump = () =>
        controller()
          .goBackOrForward(-1)
          .then(() => (ended = true));
      const silent = jump();
      // One millisecond short of the limit the jump is still pending; the next millisecond ends
      // it. Together the two checks pin the exact length of the wait.
      await jest.advanceTimersByTimeAsync(BACK_REPORT_WAIT_MS - 1);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await silent;
      expect(ended).toBe(true);
      ended = false;
      const redirected = jump();
      await jest.advanceTimersByTimeAsync(0);
      // The entry's address now answers with a redirect to a page the policy refuses.
      act(() => void view.navigate(`${PORTAL}/impressum`, { gesture: false }));
      // No time passes on the fake clock, so the jump ended because of the refused redirect and
      // not because its limit ran out.
      await jest.advanceTimersByTimeAsync(0);
      expect(ended).toBe(true);
      await redirected;
    } finally {
      jest.useRealTimers();
    }
  });

  it("fails its commands once the view is gone", async () => {
    const { handlers, controller } = recordingHandlers();
    const { renderer } = renderWebView(handlers);
    // The app may still hold the handle after the component is gone. Its commands then reject, so
    // a caller learns that nothing was done.
    act(() => renderer.unmount());
    await expect(controller().reload()).rejects.toThrow("not on the screen");
  });
});

describe("a renderer that is gone", () => {
  it.each([
    [true, "crashed"],
    [false, "was ended by the system"],
  ])(
    "makes a new view that loads the last address shown, with one log line (crash %s)",
    async (didCrash, how) => {
      const { platform, log } = createFakePlatform();
      bindPlatform(platform);
      const { calls, handlers, controller } = recordingHandlers();
      renderWebView(handlers);
      const old = lastNativeWebView();
      await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
      act(() => void old.navigate(`${PORTAL}/secure/nachrichten?id=4`));
      // Sent by the old view about itself, with the address it showed last.
      act(() => old.emit("onRenderProcessGone", { url: old.url, didCrash }));
      const fresh = lastNativeWebView();
      // A view whose renderer has gone cannot show pages again, so the component must mount
      // another instance instead of reloading this one.
      expect(fresh).not.toBe(old);
      // The page loaded is the one last shown, not /anmelden, the last one the app asked for. It
      // comes as the new view's source, since a reload would find nothing there.
      expect(fresh.loads.map(({ url, by }) => ({ url, by }))).toEqual([
        { url: `${PORTAL}/secure/nachrichten?id=4`, by: "source" },
      ]);
      // The query is cut to an ellipsis, so the id in the address stays out of the log.
      expect(log.lines).toEqual([
        `WebView renderer ${how}; a new view loads ${PORTAL}/secure/nachrichten?…`,
      ]);
      // The app keeps its handle, which now drives the new view.
      expect(calls.filter(([name]) => name === "created")).toHaveLength(1);
      expect(calls.filter(([name]) => name === "rendererGone")).toEqual([
        ["rendererGone", didCrash],
      ]);
      await act(() => controller().reload());
      expect(fresh.loads.at(-1)).toMatchObject({ by: "reload" });
    },
  );

  it("leaves the new view empty when the app does not want the page again, until it loads one", async () => {
    const { platform, log } = createFakePlatform();
    bindPlatform(platform);
    // The second argument makes the handler answer that the page is not wanted again.
    const { handlers, controller } = recordingHandlers(NavigationDecision.allow, false);
    renderWebView(handlers);
    const old = lastNativeWebView();
    await act(() => controller().loadUrl({ url: `${PORTAL}/secure/7` }));
    act(() => old.emit("onRenderProcessGone", { url: old.url, didCrash: true }));
    const fresh = lastNativeWebView();
    expect(fresh).not.toBe(old);
    expect(fresh.loads).toEqual([]);
    expect(log.lines).toEqual(["WebView renderer crashed; a new view loads nothing"]);
    // The address is the one the old view showed, yet it must go out as a source. Were it still
    // held to be on screen, the controller would send a reload to an empty view.
    await act(() => controller().loadUrl({ url: `${PORTAL}/secure/7` }));
    expect(fresh.loads.map(({ url, by }) => ({ url, by }))).toEqual([
      { url: `${PORTAL}/secure/7`, by: "source" },
    ]);
  });
});

describe("pull-to-refresh", () => {
  it("shows the indicator in the portal's colours from a pull until the app ends it", async () => {
    const onRefresh = jest.fn(() => Promise.resolve());
    const refresh = new RefreshControlController(
      { enabled: true, color: 0xff2196f3, backgroundColor: 0xff081f42 },
      onRefresh,
    );
    const { renderer } = renderWebView(recordingHandlers().handlers, refresh);
    // Props are read again on each call, because every change of state gives the control a new
    // set.
    const control = () => renderer.root.findByType(RefreshControl).props as Record<string, unknown>;
    // The settings put alpha first and React Native's colour strings put it last: 0xff2196f3
    // becomes #2196f3ff.
    expect(control()).toMatchObject({
      refreshing: false,
      enabled: true,
      colors: ["#2196f3ff"],
      progressBackgroundColor: "#081f42ff",
    });
    // Calls the control's handler directly, so this test covers the state alone; the nested group
    // below works through the touches.
    act(() => (control().onRefresh as () => void)());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(control().refreshing).toBe(true);
    await act(() => refresh.endRefreshing());
    expect(control().refreshing).toBe(false);
    // Ending a refresh that is not running must change nothing, as the app may end it for page
    // loads that no pull began.
    await act(() => refresh.endRefreshing());
    expect(control().refreshing).toBe(false);
  });

  it("is enabled only while the page is scrolled to its top", () => {
    const { renderer } = renderWebView(recordingHandlers().handlers);
    const enabled = () => renderer.root.findByType(RefreshControl).props.enabled as boolean;
    // At 120 down the page a downward drag means scrolling back up, so the control must leave it
    // to the page until the offset is 0 again.
    native("onScroll", { contentOffset: { x: 0, y: 120 } });
    expect(enabled()).toBe(false);
    native("onScroll", { contentOffset: { x: 0, y: 0 } });
    expect(enabled()).toBe(true);
  });

  describe("over the control's native touch handling", () => {
    function setUp() {
      const onRefresh = jest.fn(() => Promise.resolve());
      const refresh = new RefreshControlController(
        { enabled: true, color: 0xff2196f3, backgroundColor: 0xff081f42 },
        onRefresh,
      );
      const { renderer } = renderWebView(recordingHandlers().handlers, refresh);
      const control = () => renderer.root.findByType(RefreshControl).props as RefreshControlProps;
      // The model gets a function and not the props themselves, so it follows every render,
      // including a change made in the middle of a touch.
      const layout = new SwipeRefreshLayoutModel(control);
      // Sends the page's word on a touch the way a real page does, as a JSON message with its
      // origin, so the origin check is exercised too.
      const say = (report: Record<string, unknown>, from = PORTAL) =>
        act(() =>
          lastNativeWebView().postMessage(
            JSON.stringify({ type: PULL_GESTURE_TYPE, ...report }),
            from,
          ),
        );
      // 160 dp down: past the trigger distance, at the indicator's half speed.
      const moveDown = (fromY = 100) => {
        // From 100 the finger goes through 120, 140 and on to 260 in eight steps, and lifts at
        // 260. A step per act lets the component render between moves.
        for (let y = fromY + 20; y <= fromY + 160; y += 20) act(() => layout.move(y));
        act(() => layout.up(fromY + 160));
      };
      /**
       * A downward swipe: the control sees the touch's start before the page's word on it
       * arrives, which comes before the finger has moved far.
       */
      const swipe = (word: Record<string, unknown>[], fromY = 100, from = PORTAL) => {
        act(() => layout.down(fromY));
        for (const report of word) say(report, from);
        moveDown(fromY);
        say({ touch: "end" }, from);
        // Comes after the page's end message. Until this step a pull is not final, which is what
        // lets a late refusal still stop it.
        act(() => layout.indicatorInPlace());
      };
      return { onRefresh, refresh, control, layout, say, moveDown, swipe };
    }
    const allowed = [{ touch: "start", mayPull: true }];
    const refused = [{ touch: "start", mayPull: false }];
    // The page allows the pull at first, then one of its own handlers claims the touch; the second
    // message has to overrule the first.
    const taken = [{ touch: "start", mayPull: true }, { touch: "taken" }];

    // Each touch with where it starts: a list lower on the page, or the page's top.
    it.each([
      ["a touch the page lets pull", [[allowed, 100]], 1],
      ["a touch the page refuses (a dialog, a selection, a scrolled list)", [[refused, 300]], 0],
      ["a touch the page's own handler takes (a signature)", [[taken, 300]], 0],
      [
        "the first pull after a refused touch",
        [
          [refused, 300],
          [allowed, 100],
        ],
        1,
      ],
      [
        "the first pull after a taken touch",
        [
          [taken, 300],
          [allowed, 100],
        ],
        1,
      ],
      [
        "a refused touch after a pull",
        [
          [allowed, 100],
          [refused, 300],
        ],
        1,
      ],
    ] as const)("reloads as the page says for %s", async (_case, touches, reloads) => {
      const { onRefresh, refresh, control, layout, swipe } = setUp();
      for (const [word, fromY] of touches) {
        // Counted before each swipe, so the check below concerns this touch alone. In the last row
        // the first swipe raises the count from 0 to 1 and shows the indicator, while the second
        // leaves it at 1 and must not show it.
        const before = onRefresh.mock.calls.length;
        swipe([...word], fromY);
        // The control took the touch from its start, with where it went down.
        expect(layout.downsRefused).toBe(0);
        // A pull the app did not take leaves no indicator behind.
        expect(control().refreshing).toBe(onRefresh.mock.calls.length > before);
        // The reloaded page ends it.
        await act(() => refresh.endRefreshing());
      }
      expect(onRefresh).toHaveBeenCalledTimes(reloads);
    });

    it("does not reload for a refused touch whose word came after the pull got past the control", () => {
      const { onRefresh, control, layout, say, moveDown } = setUp();
      act(() => layout.down(100));
      // The whole pull, lift included, is over before the page has said anything, as when its
      // script is busy. The refusal then arrives ahead of the indicator's last step and must still
      // prevent the reload.
      moveDown();
      say({ touch: "start", mayPull: false });
      say({ touch: "end" });
      act(() => layout.indicatorInPlace());
      expect(onRefresh).not.toHaveBeenCalled();
      expect(control().refreshing).toBe(false);
    });

    it("hears only the portal's own pages", () => {
      const { onRefresh, swipe } = setUp();
      // The refusal comes from a foreign origin and is dropped, so the pull goes ahead and reloads
      // once. An embedded frame can thus not switch off pulling for the portal.
      swipe(refused, 100, "https://ads.example.net");
      expect(onRefresh).toHaveBeenCalledTimes(1);
    });
  });
});
