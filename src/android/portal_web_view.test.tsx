import { act, create, type ReactTestRenderer } from "react-test-renderer";
import { RefreshControl } from "react-native";
import { NavigationDecision, type WebViewController, type WebViewHandlers } from "../platform";
import { portalWebViewSettings } from "../app/web_view_settings";
import { CONSOLE_FORWARDING_SCRIPT, CONSOLE_MESSAGE_TYPE } from "./console_bridge";
import { PortalWebView } from "./portal_web_view";
import { RefreshControlController } from "./pull_to_refresh";
import { emit, lastWebView, webViews } from "./testing/web_view_mock";

const PORTAL = "https://portal.example.test";

/** Handlers that record what reached the app, in order. */
function recordingHandlers(decision: NavigationDecision = NavigationDecision.allow) {
  const calls: [string, ...unknown[]][] = [];
  let controller: WebViewController | null = null;
  const handlers: WebViewHandlers = {
    onWebViewCreated: (c) => {
      controller = c;
      calls.push(["created"]);
    },
    onLoadStart: (_c, url) => calls.push(["loadStart", url]),
    onProgressChanged: (_c, progress) => calls.push(["progress", progress]),
    shouldOverrideUrlLoading: (_c, action) => {
      calls.push(["navigation", action.url]);
      return decision;
    },
    onLoadStop: (_c, url) => calls.push(["loadStop", url]),
    onUpdateVisitedHistory: (_c, url, isReload) => calls.push(["history", url, isReload]),
    onReceivedError: (_c, request, error) => calls.push(["error", request.url, error.description]),
    onConsoleMessage: (_c, message) => calls.push(["console", message.message, message.level]),
    onPermissionRequest: (_c, request) => ({ action: 0, resources: request.resources }),
  };
  return { calls, handlers, controller: () => controller! };
}

function renderWebView(
  handlers: WebViewHandlers,
  refresh = new RefreshControlController(
    { enabled: true, color: 0xff2196f3, backgroundColor: 0xff081f42 },
    () => Promise.resolve(),
  ),
) {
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

const navigation = (url: string, extra: Record<string, unknown> = {}) => ({
  nativeEvent: { url, canGoBack: false, ...extra },
});
const progress = (value: number, url = `${PORTAL}/anmelden`) => ({
  nativeEvent: { progress: value, url },
});

beforeEach(() => {
  webViews.length = 0;
});

describe("the web view's configuration", () => {
  it("lets every navigation reach the policy and maps the settings the library has", () => {
    renderWebView(recordingHandlers().handlers);
    expect(lastWebView().props).toMatchObject({
      originWhitelist: ["*"],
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
      injectedJavaScriptBeforeContentLoaded: CONSOLE_FORWARDING_SCRIPT,
    });
    expect(lastWebView().props).not.toHaveProperty("source");
    expect(lastWebView().props).not.toHaveProperty("userAgent");
  });
});

describe("the web view's events", () => {
  it("reports the handle before any other event, once", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    act(() => void emit("onLoadProgress", progress(0.1)));
    expect(calls[0]).toEqual(["created"]);
    expect(calls.filter(([name]) => name === "created")).toHaveLength(1);
  });

  it("turns progress fractions into percentages and starts a load with the first report below 100", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    for (const value of [0.1, 0.6, 1]) emit("onLoadProgress", progress(value));
    emit("onLoad", navigation(`${PORTAL}/anmelden`));
    emit("onLoadProgress", progress(1));
    emit("onLoadProgress", progress(0.3, `${PORTAL}/secure`));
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
    emit("onLoadStart", navigation(`${PORTAL}/secure/x`));
    expect(calls.slice(1)).toEqual([["history", `${PORTAL}/secure/x`, false]]);
  });

  it("reports a load error and keeps the library's error view away", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    const preventDefault = jest.fn();
    emit("onError", {
      preventDefault,
      nativeEvent: { url: `${PORTAL}/x`, description: "net::ERR_FAILED" },
    });
    expect(preventDefault).toHaveBeenCalled();
    expect(calls.slice(1)).toEqual([["error", `${PORTAL}/x`, "net::ERR_FAILED"]]);
  });

  it.each([
    [NavigationDecision.allow, true],
    [NavigationDecision.cancel, false],
  ])("answers a navigation synchronously with the app's decision (%s)", (decision, answer) => {
    const { calls, handlers } = recordingHandlers(decision);
    renderWebView(handlers);
    expect(emit("onShouldStartLoadWithRequest", { url: "mailto:office@example.test" })).toBe(
      answer,
    );
    expect(calls.slice(1)).toEqual([["navigation", "mailto:office@example.test"]]);
  });

  it("cancels a navigation whose handler fails", () => {
    const { handlers } = recordingHandlers();
    handlers.shouldOverrideUrlLoading = () => {
      throw new Error("policy failed");
    };
    renderWebView(handlers);
    expect(emit("onShouldStartLoadWithRequest", { url: `${PORTAL}/anmelden` })).toBe(false);
  });

  it.each([
    [
      "the portal's page",
      PORTAL,
      { type: CONSOLE_MESSAGE_TYPE, level: "warn", text: "slow" },
      ["console", "slow", "warning"],
    ],
    [
      "a page of the portal, by its full address",
      `${PORTAL}/secure/inbox?x=1`,
      { type: CONSOLE_MESSAGE_TYPE, level: "log", text: "hi" },
      ["console", "hi", "log"],
    ],
    [
      "a foreign frame",
      "https://ads.example.net",
      { type: CONSOLE_MESSAGE_TYPE, level: "log", text: "x" },
      null,
    ],
    [
      "a look-alike host",
      "https://portal.example.test.evil.example",
      { type: CONSOLE_MESSAGE_TYPE, level: "log", text: "x" },
      null,
    ],
    ["the portal, but not a console message", PORTAL, { type: "other", text: "x" }, null],
  ])("forwards console text from %s only when it is the portal's", (_case, url, data, expected) => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    emit("onMessage", { nativeEvent: { url, data: JSON.stringify(data) } });
    expect(calls.slice(1)).toEqual(expected === null ? [] : [expected]);
  });

  it("ignores a message that is not JSON", () => {
    const { calls, handlers } = recordingHandlers();
    renderWebView(handlers);
    emit("onMessage", { nativeEvent: { url: PORTAL, data: "{not json" } });
    expect(calls.slice(1)).toEqual([]);
  });
});

describe("the web view's handle", () => {
  it("loads by changing the source, a repeated address included, and knows the address asked for", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    expect(await controller().getUrl()).toBeNull();
    await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
    const first = lastWebView().props.source as { uri: string };
    expect(first.uri).toBe(`${PORTAL}/anmelden`);
    expect(await controller().getUrl()).toBe(`${PORTAL}/anmelden`);
    act(() => void emit("onNavigationStateChange", { url: `${PORTAL}/secure`, canGoBack: true }));
    expect(await controller().getUrl()).toBe(`${PORTAL}/secure`);
    expect(await controller().canGoBack()).toBe(true);
    await act(() => controller().loadUrl({ url: `${PORTAL}/anmelden` }));
    expect(lastWebView().props.source).not.toEqual(first);
  });

  it("treats the engine's blank page as no page", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    emit("onNavigationStateChange", { url: "about:blank", canGoBack: false });
    expect(await controller().getUrl()).toBeNull();
  });

  it("sends reload, back and scripts to the view", async () => {
    const { handlers, controller } = recordingHandlers();
    renderWebView(handlers);
    await controller().reload();
    await controller().goBack();
    await expect(controller().evaluateJavascript("1 + 1")).resolves.toBeUndefined();
    expect(lastWebView().reload).toHaveBeenCalledTimes(1);
    expect(lastWebView().goBack).toHaveBeenCalledTimes(1);
    expect(lastWebView().injectJavaScript).toHaveBeenCalledWith("1 + 1");
  });

  it("fails its commands once the view is gone", async () => {
    const { handlers, controller } = recordingHandlers();
    const { renderer } = renderWebView(handlers);
    act(() => renderer.unmount());
    await expect(controller().reload()).rejects.toThrow("not on the screen");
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
    const control = () => renderer.root.findByType(RefreshControl).props as Record<string, unknown>;
    expect(control()).toMatchObject({
      refreshing: false,
      enabled: true,
      colors: ["#2196f3ff"],
      progressBackgroundColor: "#081f42ff",
    });
    act(() => (control().onRefresh as () => void)());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(control().refreshing).toBe(true);
    await act(() => refresh.endRefreshing());
    expect(control().refreshing).toBe(false);
    await act(() => refresh.endRefreshing());
    expect(control().refreshing).toBe(false);
  });

  it("is enabled only while the page is scrolled to its top", () => {
    const { renderer } = renderWebView(recordingHandlers().handlers);
    const enabled = () => renderer.root.findByType(RefreshControl).props.enabled as boolean;
    act(() => void emit("onScroll", { nativeEvent: { contentOffset: { x: 0, y: 120 } } }));
    expect(enabled()).toBe(false);
    act(() => void emit("onScroll", { nativeEvent: { contentOffset: { x: 0, y: 0 } } }));
    expect(enabled()).toBe(true);
  });
});
