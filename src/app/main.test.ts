/*
 * Drives the portal screen through a fake platform and checks what it leaves there: installations,
 * log lines, layouts, scripts, loads, launches and rebuild requests. Most tests start the app
 * through a harness helper, take the web view's handlers from the current layout, fire an event as
 * the engine would, and read the fake's records or the screen state. Handlers answer
 * synchronously, while hand-overs to other apps and badge removals finish later, so tests of those
 * call `settle` before looking. Where start-up itself leaves records, a count taken beforehand
 * separates them from what the event adds.
 */
import { FakeWebViewController, findNode, webViewNode } from "../platform/testing/fake_platform";
import { UNCAUGHT_ERROR_PREFIX } from "./errors";
import { HEIGHT_FIX_SCRIPT, main, registerPlatformImplementations, WebViewApp } from "./main";
import { bindPlatform } from "./platform_binding";
import { createFakePlatform } from "../platform/testing/fake_platform";
import { settle, startApp, startAppWithWebView } from "./testing/harness";

/**
 * Has to agree with the `portalHost` setting the state reports below, because the allow, load and
 * permission cases compare addresses against that host.
 */
const PORTAL = "https://portal.example.test";
/**
 * Picks out reported failures from ordinary entries such as navigation lines, since both go to the
 * same log.
 */
const uncaught = (lines: string[]) =>
  lines.filter((line) => line.startsWith(UNCAUGHT_ERROR_PREFIX));

describe("start-up", () => {
  it("installs both implementations silently, then applies the debugging switch once before the screen runs", async () => {
    const app = await startApp();
    expect(app.webView.installed).toBe(true);
    expect(app.launcher.installed).toBe(true);
    // Each failed installation would write one line from its catch block, so an empty log shows
    // that both steps succeeded.
    expect(app.log.lines).toEqual([]);
    expect(app.webView.debuggingSwitches).toEqual([false]);
    expect(app.ui.calls).toEqual(["ensureInitialized", "runApp"]);
    // The first entry has to be the switch: `main` awaits it before `runApp`, and push and link
    // start-up begin in `initState`, after that.
    expect(app.calls[0]).toBe("setWebContentsDebuggingEnabled");
  });

  it("sends the build setting as the debugging switch", async () => {
    const app = await startApp(undefined, { webContentsDebugging: true });
    expect(app.webView.debuggingSwitches).toEqual([true]);
  });

  it("logs a failed installation in one line and still installs the launcher and runs the app", async () => {
    const app = await startApp((fake) => {
      fake.webView.installFailure = new Error("no engine");
    });
    // Each installation step has its own try block, so the web view's failure costs one line and
    // the launcher's step still runs.
    expect(app.log.lines).toHaveLength(1);
    expect(app.log.lines[0]).toContain("web view platform implementation");
    expect(app.log.lines[0]).toContain("no engine");
    expect(app.log.lines[0]).toContain("may not work as expected");
    expect(app.launcher.installed).toBe(true);
    expect(app.ui.calls).toContain("runApp");
  });

  it("names the launcher when its installation fails", async () => {
    const app = await startApp((fake) => {
      fake.launcher.installFailure = new Error("missing");
    });
    expect(app.log.lines).toEqual([
      expect.stringContaining("URL launcher platform implementation"),
    ]);
  });

  // `main` awaits the switch, so its rejection skips `runApp`. No screen state gets attached,
  // which is why neither push nor the link subscription shows up in the calls.
  it("shows nothing and starts nothing when the debugging switch fails", async () => {
    const fake = createFakePlatform();
    fake.webView.debuggingFailure = new Error("switch failed");
    bindPlatform(fake.platform);
    registerPlatformImplementations();
    await expect(main()).rejects.toThrow("switch failed");
    // Gives work started by mistake the chance to appear before the lists are checked for its
    // absence.
    await settle();
    expect(fake.ui.calls).toEqual(["ensureInitialized"]);
    expect(fake.calls).toEqual(["setWebContentsDebuggingEnabled"]);
    expect(fake.appLinks.asked).toBe(0);
  });
});

describe("the screen state", () => {
  it("starts with its initial values", () => {
    // The platform must be bound before `createState`, because the state's field initialisers read
    // the host, the path prefixes and the key factory from it.
    bindPlatform(createFakePlatform().platform);
    const state = new WebViewApp().createState();
    expect(state.webViewController).toBeNull();
    expect(state.progress).toBe(0.0);
    expect(state.hostPrefix).toBe("");
    expect(state.portalHost).toBe("portal.example.test");
    expect(state.inAppPathPrefixes).toEqual([
      "/admin",
      "/anmelden",
      "/secure",
      "/eltern-konto",
      "/elternkonto-erstellen",
    ]);
    // These two fields have no initial value: `initState` fills the first and the hand-over the
    // second. Creating the state runs neither, so reading them throws an error that names the
    // field instead of returning undefined.
    expect(() => state.pullToRefreshController).toThrow(/pullToRefreshController/);
    expect(() => state.fcmDeviceToken).toThrow(/fcmDeviceToken.*not been initialized/);
  });

  it("treats fcmDeviceToken as set by null, and refuses a second assignment", () => {
    bindPlatform(createFakePlatform().platform);
    const state = new WebViewApp().createState();
    // Null is a legitimate result here, as the hand-over stores whatever token the service has,
    // including none. Being set is therefore tracked apart from the value, and a second assignment
    // throws even after null.
    state.fcmDeviceToken = null;
    expect(state.fcmDeviceToken).toBeNull();
    expect(() => (state.fcmDeviceToken = "again")).toThrow(
      /fcmDeviceToken.*already been initialized/,
    );
  });

  it("has registered, created the controller and started push and links before the first build, none of it finished", async () => {
    const app = await startApp();
    expect(app.ui.builds).toBe(1);
    expect(app.ui.observers).toEqual([app.state]);
    // The controller has to exist by the first build, because `build` reads it through a field
    // that throws while unset.
    expect(app.webView.controllers).toHaveLength(1);
    // The push start-up is started before the app-link subscription.
    expect(app.calls).toEqual(["setWebContentsDebuggingEnabled", "initializeApp", "onLink"]);
    expect(app.appLinks.subscribers).toBe(1);
    // The web view handle arrives with the creation event, which this test has not fired, so work
    // that needs the view is still queued or yet to come.
    expect(app.state.webViewController).toBeNull();
  });

  it("asks for one badge removal on every lifecycle change, whatever the state", async () => {
    const app = await startApp();
    // `resumed` comes twice on purpose: the removal is neither tied to one state nor skipped for a
    // repeated one, so six changes give six removals.
    for (const state of [
      "paused",
      "resumed",
      "inactive",
      "hidden",
      "detached",
      "resumed",
    ] as const) {
      app.ui.changeLifecycle(state);
    }
    expect(app.badge.removals).toBe(6);
  });

  it("reports a failing badge removal and carries on", async () => {
    const app = await startApp((fake) => {
      fake.badge.failure = new Error("no badge");
    });
    app.ui.changeLifecycle("resumed");
    // The removal is not awaited by the lifecycle callback; its rejection turns into a log line
    // later, so the log is complete only after settling.
    await settle();
    expect(uncaught(app.log.lines)).toEqual([`${UNCAUGHT_ERROR_PREFIX}Error: no badge`]);
  });
});

describe("the screen layout", () => {
  it("puts the web view under the dark blue status bar, clear of the top, left and right insets", async () => {
    const app = await startApp();
    const layout = app.ui.layout;
    expect(layout).toMatchObject({
      kind: "appRoot",
      theme: "light",
      statusBar: { color: 0xff081f42, iconBrightness: "light", brightness: "dark" },
      supportedLocales: ["en-US"],
      home: { kind: "backInterception", child: { kind: "pageFrame" } },
    });
    expect(findNode(layout, "pageFrame")).toMatchObject({
      topBar: { toolbarHeight: 0, elevation: 0, backgroundColor: 0xff081f42 },
      resizeToAvoidKeyboard: true,
    });
    // Edge to edge, the navigation bar's inset must stay clear too.
    expect(findNode(layout, "contentArea")?.avoidInsets).toEqual({
      top: true,
      left: true,
      right: true,
      bottom: true,
    });
    const stack = findNode(layout, "layerStack");
    // Progress is still 0 at the first build, so the second layer is the bar and not its
    // placeholder.
    expect(stack?.children.map((child) => child.kind)).toEqual(["webView", "linearProgress"]);
    const node = webViewNode(app.ui);
    // `toBe` checks identity here and below: every build makes a new tree, but it must carry the
    // state's own key, settings and refresh controller rather than equal copies.
    expect(node.key).toBe(app.state.webViewKey);
    expect(node.settings).toBe(app.state.webViewSettings);
    expect(node.pullToRefreshController).toBe(app.state.pullToRefreshController);
  });

  it.each([
    ["a green school's bar, with light icons", 0xff2e7d32, "light", "dark"],
    ["a yellow school's bar, with dark icons that can be read on it", 0xfffdd835, "dark", "light"],
  ])("shows %s behind the status bar", async (_case, color, iconBrightness, brightness) => {
    // Only the colour is overridden, so both brightness values have to follow from it. They are
    // opposites: dark icons go with a light bar, and light icons with a dark one.
    const app = await startApp(undefined, { statusBarColor: color });
    expect(app.ui.layout).toMatchObject({ statusBar: { color, iconBrightness, brightness } });
    expect(findNode(app.ui.layout, "pageFrame")?.topBar.backgroundColor).toBe(color);
  });

  it("gives the web view its settings: no zoom, no local content, Safe Browsing, the fonts", async () => {
    const app = await startApp();
    // A partial match: settings not listed may change without failing here, while each listed one
    // is pinned.
    expect(webViewNode(app.ui).settings).toMatchObject({
      javaScriptEnabled: true,
      useShouldOverrideUrlLoading: true,
      supportZoom: false,
      builtInZoomControls: true,
      displayZoomControls: false,
      textZoom: 100,
      initialScale: 0,
      // Closed on purpose: nothing in the app reads files or content providers.
      allowFileAccess: false,
      allowContentAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      safeBrowsingEnabled: true,
      standardFontFamily: "sans-serif",
      serifFontFamily: "sans-serif",
      sansSerifFontFamily: "sans-serif",
      fixedFontFamily: "monospace",
      cursiveFontFamily: "cursive",
      fantasyFontFamily: "fantasy",
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      minimumFontSize: 8,
      minimumLogicalFontSize: 8,
      defaultTextEncodingName: "UTF-8",
    });
  });

  it("gives the refresh indicator its colours", async () => {
    const app = await startApp();
    expect(app.webView.controllers[0]?.settings).toEqual({
      enabled: true,
      color: 0xff2196f3,
      backgroundColor: 0xff081f42,
    });
  });

  it.each([
    [0, "linearProgress"],
    [37, "linearProgress"],
    [99, "linearProgress"],
    [100, "placeholder"],
  ])("shows the progress bar only below full progress (%i%%)", async (percent, kind) => {
    const app = await startAppWithWebView();
    webViewNode(app.ui).handlers.onProgressChanged(app.controller, percent);
    // The handler only requests a rebuild; the layout reflects the new progress after the next
    // frame.
    app.ui.frame();
    // Index 1 is valid in both cases because a placeholder takes the bar's slot. At 99 the bar
    // shows 0.99; at 100 the fraction is 1 and the bar gives way.
    const bar = findNode(app.ui.layout, "layerStack")?.children[1];
    expect(bar?.kind).toBe(kind);
    if (bar?.kind === "linearProgress") expect(bar.value).toBe(percent / 100);
  });

  it("brings the bar back when a new load reports less than full progress", async () => {
    const app = await startAppWithWebView();
    // A function rather than a constant, because each build creates a new handlers object and the
    // frames below replace the layout.
    const handlers = () => webViewNode(app.ui).handlers;
    handlers().onProgressChanged(app.controller, 100);
    app.ui.frame();
    // Starting a load requests a rebuild but leaves the progress at 1, so the placeholder stays
    // until the engine reports 10 and the value becomes 0.1.
    handlers().onLoadStart(app.controller, `${PORTAL}/secure`);
    app.ui.frame();
    expect(findNode(app.ui.layout, "placeholder")).not.toBeNull();
    handlers().onProgressChanged(app.controller, 10);
    app.ui.frame();
    expect(findNode(app.ui.layout, "linearProgress")?.value).toBe(0.1);
  });
});

describe("back navigation", () => {
  // Resolves to true when the system may close the screen and to false when the press was used up
  // inside the web view.
  const back = (app: { ui: Parameters<typeof webViewNode>[0] }) =>
    findNode(app.ui.layout, "backInterception")!.onBack();

  it("lets the system close the screen before the web view exists", async () => {
    const app = await startApp();
    await expect(back(app)).resolves.toBe(true);
  });

  it("walks back through the history, then lets the screen close", async () => {
    const app = await startAppWithWebView();
    // One step of history: the first press spends it and resolves to false, the second finds
    // nothing left and resolves to true. The count below confirms that the second press did not
    // try another step.
    app.controller.history = 1;
    await expect(back(app)).resolves.toBe(false);
    expect(app.controller.calls).toContain("goBackOrForward -1");
    await expect(back(app)).resolves.toBe(true);
    expect(app.controller.calls.filter((call) => call.startsWith("goBackOrForward"))).toHaveLength(
      1,
    );
  });

  it("fails with the web view's error", async () => {
    const app = await startAppWithWebView();
    app.controller.failure = new Error("gone");
    // Nothing on the way catches the error, so the caller of `onBack` receives the rejection
    // itself.
    await expect(back(app)).rejects.toThrow("gone");
  });
});

describe("page events", () => {
  it("stores the handle on creation without a rebuild", async () => {
    const app = await startApp();
    const controller = app.createWebView();
    expect(app.state.webViewController).toBe(controller);
    // The handle is assigned outside `setState`, since `build` does not read it and the layout
    // would come out the same.
    expect(app.ui.rebuildRequests).toBe(0);
  });

  it("turns progress into a fraction, ending refreshing only at 100 and before that rebuild", async () => {
    const app = await startAppWithWebView();
    const refresh = app.webView.controllers[0]!;
    const seen: [number, number][] = [];
    for (const percent of [10, 60, 99, 100]) {
      webViewNode(app.ui).handlers.onProgressChanged(app.controller, percent);
      // Both values are read straight after the handler, without a frame: the state changes within
      // the event, and 99 must not yet end the refresh.
      seen.push([app.state.progress, refresh.endCalls]);
    }
    expect(seen).toEqual([
      [0.1, 0],
      [0.6, 0],
      [0.99, 0],
      [1.0, 1],
    ]);
    // Ending the refresh comes before the rebuild request, and the four reports make exactly four
    // requests.
    expect(app.timeline.slice(-2)).toEqual(["endRefreshing", "rebuild"]);
    expect(app.ui.rebuildRequests).toBe(4);
  });

  it("on load stop ends refreshing, rebuilds and runs the height fix once", async () => {
    const app = await startAppWithWebView();
    const handlers = webViewNode(app.ui).handlers;
    const refresh = app.webView.controllers[0]!;
    // Scripts are counted from here, so any that start-up ran do not disturb the comparison.
    const scripts = app.controller.scripts.length;
    handlers.onLoadStart(app.controller, `${PORTAL}/anmelden`);
    handlers.onUpdateVisitedHistory(app.controller, `${PORTAL}/anmelden`, false);
    expect(app.controller.scripts).toHaveLength(scripts);
    const before = app.timeline.length;
    handlers.onLoadStop(app.controller, `${PORTAL}/anmelden`);
    // The order is part of the contract: the indicator goes first, then the rebuild is requested,
    // and the height script runs last.
    expect(app.timeline.slice(before)).toEqual(["endRefreshing", "rebuild", "script"]);
    expect(refresh.endCalls).toBe(1);
    // One request each from load start, the history update and load stop; the last two ask for a
    // rebuild even though they change no layout value here.
    expect(app.ui.rebuildRequests).toBe(3);
    expect(app.controller.scripts.slice(scripts)).toEqual([
      'document.documentElement.style.height = document.documentElement.clientHeight + 1 + "px";',
    ]);
    expect(HEIGHT_FIX_SCRIPT).toHaveLength(89);
  });

  it("skips the height fix when the web view has not been created", async () => {
    const app = await startApp();
    // This controller was not announced through the creation event. The load-stop handler ignores
    // its controller argument and uses the stored handle, which is null, so the script is skipped
    // while the refresh still ends.
    const stray = new FakeWebViewController();
    webViewNode(app.ui).handlers.onLoadStop(stray, null);
    expect(stray.scripts).toEqual([]);
    expect(app.webView.controllers[0]!.endCalls).toBe(1);
  });

  it("on a load error ends refreshing and keeps the progress", async () => {
    const app = await startAppWithWebView();
    webViewNode(app.ui).handlers.onProgressChanged(app.controller, 40);
    webViewNode(app.ui).handlers.onReceivedError(
      app.controller,
      { url: `${PORTAL}/secure`, isForMainFrame: true },
      { description: "net::ERR_CONNECTION_REFUSED" },
    );
    expect(app.webView.controllers[0]!.endCalls).toBe(1);
    // The failure records the address for the error screen but does not touch the fraction, so 40
    // percent remains 0.4.
    expect(app.state.progress).toBe(0.4);
  });

  it("logs console text bare", async () => {
    const app = await startAppWithWebView();
    webViewNode(app.ui).handlers.onConsoleMessage(app.controller, {
      message: "hello portal",
      level: "error",
    });
    // The level is dropped and no prefix is added; the page's text is the whole line.
    expect(app.log.lines.at(-1)).toBe("hello portal");
  });

  // Action 1 grants and 0 denies. Letter case in the host and a trailing slash make no difference,
  // but scheme, port and the full host must match: a name that merely begins with the portal's is
  // refused, as are the opaque origin "null" and an empty one.
  it.each([
    ["https://portal.example.test", 1],
    ["https://portal.example.test/", 1],
    ["https://PORTAL.example.test", 1],
    ["http://portal.example.test", 0],
    ["https://evil.example", 0],
    ["https://portal.example.test.evil", 0],
    ["https://portal.example.test:8443", 0],
    ["null", 0],
    ["", 0],
  ])(
    "answers a permission request from %j with action %i and the same resources",
    async (origin, action) => {
      const app = await startAppWithWebView();
      const resources = ["VIDEO_CAPTURE", "GEOLOCATION"];
      const answer = webViewNode(app.ui).handlers.onPermissionRequest(app.controller, {
        origin,
        resources,
        frame: null,
      });
      // The resources are echoed unchanged even on a denial, so `action` alone carries the
      // decision.
      expect(answer).toEqual({ action, resources: ["VIDEO_CAPTURE", "GEOLOCATION"] });
    },
  );
});

describe("navigation requests", () => {
  // A tap, as a parent's link starts it.
  const request = async (url: string | null) => {
    const app = await startAppWithWebView();
    // Start-up has already logged by now, so only the lines after this point belong to the
    // request.
    const lines = app.log.lines.length;
    const decision = webViewNode(app.ui).handlers.shouldOverrideUrlLoading(app.controller, {
      url,
      isForMainFrame: true,
      hasGesture: true,
    });
    // The decision is already made here; the hand-over to the launcher runs unawaited and needs
    // this wait before its launches can be checked.
    await settle();
    return { app, decision, lines: app.log.lines.slice(lines) };
  };

  it("allows a portal area and logs the request", async () => {
    const { app, decision, lines } = await request(`${PORTAL}/anmelden`);
    // 1 is allow and 0 is cancel. `/anmelden` is one of the in-app path prefixes, so the request
    // stays in the web view and the launcher hears nothing.
    expect(decision).toBe(1);
    expect(lines).toEqual([`NavigationDelegate::onNavigationRequest ${PORTAL}/anmelden`]);
    expect(app.launcher.launches).toEqual([]);
  });

  it("cancels anything else and hands it to an external application", async () => {
    const { app, decision, lines } = await request("mailto:office@school.example");
    expect(decision).toBe(0);
    expect(lines).toEqual(["NavigationDelegate::onNavigationRequest mailto:office@school.example"]);
    expect(app.launcher.launches).toEqual(["externalApplication mailto:office@school.example"]);
  });

  it("keeps the query out of the log but hands the whole address on", async () => {
    // The path is just `/`, which matches no in-app prefix; `/secure` inside the query does not
    // count, so the address goes out. The log shows `/?…#…`, keeping the signs that a query and a
    // fragment existed without their contents.
    const { app, lines } = await request(`${PORTAL}/?next=/secure#top`);
    expect(lines).toEqual([`NavigationDelegate::onNavigationRequest ${PORTAL}/?…#…`]);
    expect(app.launcher.launches).toEqual([`externalApplication ${PORTAL}/?next=/secure#top`]);
  });

  it("still cancels when the launcher fails, and reports the failure", async () => {
    const app = await startAppWithWebView((fake) => {
      fake.launcher.launchFailure = new Error("no app for this address");
    });
    const decision = webViewNode(app.ui).handlers.shouldOverrideUrlLoading(app.controller, {
      url: "tel:+491234",
      isForMainFrame: true,
      hasGesture: true,
    });
    await settle();
    expect(decision).toBe(0);
    // The failed hand-over also writes a line saying that no app opens the address, so the filter
    // is needed to see that the error itself is reported exactly once.
    expect(uncaught(app.log.lines)).toEqual([
      `${UNCAUGHT_ERROR_PREFIX}Error: no app for this address`,
    ]);
    // The single load is the first page from start-up: a refused address is not loaded in the web
    // view, even when no other app takes it.
    expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
  });

  it("fails without a log line when the request has no address", async () => {
    const app = await startAppWithWebView();
    const lines = app.log.lines.length;
    // The missing address is checked before anything is logged or launched, so the handler throws
    // synchronously and leaves no trace.
    expect(() =>
      webViewNode(app.ui).handlers.shouldOverrideUrlLoading(app.controller, {
        url: null,
        isForMainFrame: true,
      }),
    ).toThrow(/no address/);
    expect(app.log.lines).toHaveLength(lines);
    expect(app.launcher.launches).toEqual([]);
  });
});

describe("pull-to-refresh", () => {
  it("reloads on a pull and hides the indicator at the first end point", async () => {
    const app = await startAppWithWebView();
    const refresh = app.webView.controllers[0]!;
    // The refresh callback resolves as soon as the reload has been requested, so the indicator
    // depends on a later page event to end it.
    await refresh.pull();
    expect(app.controller.reloads).toBe(1);
    const handlers = webViewNode(app.ui).handlers;
    handlers.onProgressChanged(app.controller, 100);
    handlers.onLoadStop(app.controller, `${PORTAL}/anmelden`);
    expect(refresh.hides).toBe(1);
    // Progress 100 and load stop both end the refresh. The second call finds the indicator already
    // hidden, hence two calls but one hide.
    expect(refresh.endCalls).toBe(2);
  });

  it("is ended by a load error", async () => {
    const app = await startAppWithWebView();
    const refresh = app.webView.controllers[0]!;
    await refresh.pull();
    // The refresh is ended before the handler looks at the frame or the address, so a null address
    // does not keep the indicator spinning.
    webViewNode(app.ui).handlers.onReceivedError(
      app.controller,
      { url: null, isForMainFrame: true },
      { description: "offline" },
    );
    expect(refresh.refreshing).toBe(false);
  });

  it("reloads nothing before the web view exists, and the indicator waits for a later load", async () => {
    const app = await startApp();
    const refresh = app.webView.controllers[0]!;
    await refresh.pull();
    expect(refresh.refreshing).toBe(true);
    const controller = app.createWebView();
    // Unlike page loads, a pull is not queued for the web view: without a handle it does nothing,
    // so creating the view later triggers no reload.
    expect(controller.reloads).toBe(0);
    webViewNode(app.ui).handlers.onLoadStop(controller, null);
    expect(refresh.refreshing).toBe(false);
  });
});
