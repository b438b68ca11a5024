/* eslint-disable @typescript-eslint/unbound-method -- jest.mocked only reads the mocked library methods. */
import CookieManager from "@react-native-cookies/cookies";
import notifee from "@notifee/react-native";
import { act, create, type ReactTestInstance, type ReactTestRenderer } from "react-test-renderer";
import {
  AppState,
  BackHandler,
  DeviceEventEmitter,
  StatusBar,
  TurboModuleRegistry,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import type { DeploymentSettings } from "../platform";
import { bindPlatform } from "../app/platform_binding";
import { main, registerPlatformImplementations } from "../app/main";
import { TEST_SETTINGS } from "../platform/testing/fake_platform";
import { hostRoot } from "./host_root";
import { androidPlatform } from "./platform";
import { emit, lastWebView, webViews } from "./testing/web_view_mock";

const SETTINGS: DeploymentSettings = { ...TEST_SETTINGS, webContentsDebugging: true };

const turns = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/** Starts the app as the entry point does and renders the registered root component. */
async function startApp() {
  const platform = androidPlatform(SETTINGS);
  const lines: string[] = [];
  bindPlatform({ ...platform, log: { write: (line) => lines.push(line) } });
  registerPlatformImplementations();
  await main();
  const Root = hostRoot(platform.ui, {
    webContentsDebugging: () => platform.webView.debuggingEnabled,
    isAllowedOrigin: platform.isPortalOrigin,
  });
  let renderer!: ReactTestRenderer;
  act(() => {
    renderer = create(<Root />);
  });
  await turns();
  return { renderer, lines };
}

const byTestId = (renderer: ReactTestRenderer, id: string): ReactTestInstance[] =>
  renderer.root.findAll((node) => node.props.testID === id && typeof node.type === "string");
function flatStyle(node: ReactTestInstance): Record<string, unknown> {
  const styles = [node.props.style as unknown].flat(Infinity).filter(Boolean) as object[];
  return Object.assign({}, ...styles) as Record<string, unknown>;
}

beforeEach(() => {
  webViews.length = 0;
  jest.clearAllMocks();
  jest.spyOn(TurboModuleRegistry, "get").mockReturnValue({});
  jest.mocked(notifee.getInitialNotification).mockResolvedValue(null);
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, left: 8, right: 6, bottom: 30 });
});

describe("the Android host running the app", () => {
  it("installs both implementations without a log line and applies the debugging switch to the view", async () => {
    const { lines } = await startApp();
    expect(lines.filter((line) => line.startsWith("Failed to register"))).toEqual([]);
    expect(lastWebView().props.webviewDebuggingEnabled).toBe(true);
  });

  it("logs the web view's missing native module and still shows the screen", async () => {
    jest.mocked(TurboModuleRegistry.get).mockReturnValue(null);
    const { lines } = await startApp();
    expect(lines.filter((line) => line.startsWith("Failed to register"))).toHaveLength(1);
    expect(lastWebView()).toBeDefined();
  });

  it("hands the token and the permission to the portal as https cookies, then loads the login page", async () => {
    await startApp();
    const set = jest.mocked(CookieManager.set);
    expect(
      set.mock.calls.map(([url, cookie]) => [
        url,
        cookie.name,
        cookie.value,
        cookie.domain,
        cookie.path,
      ]),
    ).toEqual([
      [
        "https://portal.example.test",
        "X-FCM-Device-Token",
        "device-token",
        "portal.example.test",
        "/",
      ],
      [
        "https://portal.example.test",
        "X-Notification-Permission",
        "authorized",
        "portal.example.test",
        "/",
      ],
    ]);
    expect(CookieManager.flush).toHaveBeenCalledTimes(2);
    expect((lastWebView().props.source as { uri: string }).uri).toBe(
      "https://portal.example.test/anmelden",
    );
  });

  it("paints the status bar strip, keeps the content clear of the top and side insets only", async () => {
    const { renderer } = await startApp();
    expect(renderer.root.findByType(StatusBar).props.barStyle).toBe("light-content");
    const [topBar] = byTestId(renderer, "top-bar");
    expect(flatStyle(topBar!)).toMatchObject({ height: 24, backgroundColor: "#081f42ff" });
    const [content] = byTestId(renderer, "content-area");
    expect(flatStyle(content!)).toMatchObject({
      paddingTop: 0,
      paddingLeft: 8,
      paddingRight: 6,
      paddingBottom: 0,
    });
  });

  it("shows the progress bar while a page loads and removes it at full progress", async () => {
    const { renderer } = await startApp();
    const bar = () => byTestId(renderer, "linear-progress");
    expect(bar()).toHaveLength(1);
    act(
      () =>
        void emit("onLoadProgress", {
          nativeEvent: { progress: 0.37, url: "https://portal.example.test/anmelden" },
        }),
    );
    expect(flatStyle(bar()[0]!.children[0] as ReactTestInstance).width).toBe("37%");
    act(
      () =>
        void emit("onLoadProgress", {
          nativeEvent: { progress: 1, url: "https://portal.example.test/anmelden" },
        }),
    );
    expect(bar()).toHaveLength(0);
  });

  it.each([
    ["on the first page, the app closes", false, 1, 0],
    ["with an earlier page, the view goes back and the app stays", true, 0, 1],
  ])("consumes a back press; %s", async (_case, canGoBack, exits, backs) => {
    await startApp();
    const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
    act(
      () =>
        void emit("onNavigationStateChange", {
          url: "https://portal.example.test/secure",
          canGoBack,
        }),
    );
    DeviceEventEmitter.emit("hardwareBackPress");
    await turns();
    expect(exitApp).toHaveBeenCalledTimes(exits);
    expect(lastWebView().goBack).toHaveBeenCalledTimes(backs);
  });

  it("clears the notification dot on every lifecycle change", async () => {
    await startApp();
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.map(([, listener]) => listener);
    act(() => listeners.forEach((listener) => listener("background")));
    act(() => listeners.forEach((listener) => listener("active")));
    expect(notifee.cancelDisplayedNotifications).toHaveBeenCalledTimes(2);
  });
});
