import type {
  StatusBarStyle,
  LayoutNode,
  GlobalKey,
  PullToRefreshController,
  WebViewHandlers,
  WebViewSettings,
} from "../platform";

/** The portal's dark blue, behind the status bar and the refresh indicator. */
export const PORTAL_BLUE = 0xff081f42;
/** The spinning mark of the refresh indicator. */
export const REFRESH_INDICATOR_COLOR = 0xff2196f3;

export interface PortalScreen {
  readonly webViewKey: GlobalKey;
  readonly webViewSettings: WebViewSettings;
  readonly pullToRefreshController: PullToRefreshController;
  readonly handlers: WebViewHandlers;
  readonly progress: number;
  readonly onBack: () => Promise<boolean>;
  /** The app's error screen over the web view, while the last page load failed. */
  readonly errorScreen: LayoutNode | null;
  /** The deployment's colour behind the status bar, 0xAARRGGBB; the portal's blue by default. */
  readonly statusBarColor: number;
}

/**
 * The status bar's style over a colour: light icons on a dark bar (the portal's blue among
 * them), dark icons where light ones would not be read (WCAG relative luminance above 0.5).
 */
export function statusBarStyle(color: number): StatusBarStyle {
  const channel = (shift: number) => {
    const value = ((color >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return luminance > 0.5
    ? { color, iconBrightness: "dark", brightness: "light" }
    : { color, iconBrightness: "light", brightness: "dark" };
}

/**
 * The portal screen: the web view under a dark blue status bar, the progress bar over its top
 * edge while a page loads (strictly below full), and the back button intercepted.
 */
export function portalScreenLayout(screen: PortalScreen): LayoutNode {
  return {
    kind: "appRoot",
    theme: "light",
    statusBar: statusBarStyle(screen.statusBarColor),
    supportedLocales: ["en-US"],
    home: {
      kind: "backInterception",
      onBack: screen.onBack,
      child: {
        kind: "pageFrame",
        topBar: { toolbarHeight: 0, elevation: 0, backgroundColor: screen.statusBarColor },
        resizeToAvoidKeyboard: true,
        body: {
          kind: "contentArea",
          // Android 15 draws apps edge to edge: without the bottom inset the page's end would lie
          // under the navigation bar. The keyboard still resizes the frame above.
          avoidInsets: { top: true, left: true, right: true, bottom: true },
          child: {
            kind: "layerStack",
            children: [
              {
                kind: "webView",
                key: screen.webViewKey,
                settings: screen.webViewSettings,
                pullToRefreshController: screen.pullToRefreshController,
                handlers: screen.handlers,
              },
              screen.progress < 1.0
                ? { kind: "linearProgress", value: screen.progress }
                : { kind: "placeholder" },
              ...(screen.errorScreen === null ? [] : [screen.errorScreen]),
            ],
          },
        },
      },
    },
  };
}
