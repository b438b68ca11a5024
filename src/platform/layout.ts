import type { PullToRefreshController } from "./pull_to_refresh";
import type { GlobalKey } from "./ui";
import type { WebViewHandlers } from "./web_view";
import type { WebViewSettings } from "./web_view_settings";

/**
 * The screen as `build` describes it: plain data that each host renders its own way.
 * Colours are 32-bit ARGB values.
 */
export type LayoutNode =
  | AppRootNode
  | BackInterceptionNode
  | PageFrameNode
  | ContentAreaNode
  | LayerStackNode
  | WebViewNode
  | LinearProgressNode
  | ErrorScreenNode
  | PlaceholderNode;

export interface StatusBarStyle {
  readonly color: number;
  /** Colour of the status bar's icons. */
  readonly iconBrightness: "light" | "dark";
  /** Brightness of the bar itself, for systems that derive the icon colour from it. */
  readonly brightness: "light" | "dark";
}

/** The application component: light theme, the status bar style, one home. */
export interface AppRootNode {
  readonly kind: "appRoot";
  readonly theme: "light";
  readonly statusBar: StatusBarStyle;
  /** BCP 47 tags; the toolkit's default, English (United States), only. */
  readonly supportedLocales: readonly string[];
  readonly home: LayoutNode;
}

/**
 * Intercepts the system back button. The handler answers true to let the system carry out its
 * own back action (which closes the app's only screen), false when the press has been dealt with.
 */
export interface BackInterceptionNode {
  readonly kind: "backInterception";
  readonly onBack: () => Promise<boolean>;
  readonly child: LayoutNode;
}

export interface TopBar {
  readonly toolbarHeight: number;
  readonly elevation: number;
  readonly backgroundColor: number;
}

/** A page frame with a top bar; its body ends above the on-screen keyboard when it shows. */
export interface PageFrameNode {
  readonly kind: "pageFrame";
  readonly topBar: TopBar;
  readonly resizeToAvoidKeyboard: boolean;
  readonly body: LayoutNode;
}

export interface InsetSides {
  readonly top: boolean;
  readonly left: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
}

/** Keeps its child clear of the system insets on the chosen sides. */
export interface ContentAreaNode {
  readonly kind: "contentArea";
  readonly avoidInsets: InsetSides;
  readonly child: LayoutNode;
}

/** Children in painting order: later ones paint over earlier ones, from the top-left corner. */
export interface LayerStackNode {
  readonly kind: "layerStack";
  readonly children: readonly LayoutNode[];
}

/**
 * The embedded web view. The host creates one view per key, on the first build that names it,
 * and keeps it across builds; later builds only replace the handlers.
 */
export interface WebViewNode {
  readonly kind: "webView";
  readonly key: GlobalKey;
  readonly settings: WebViewSettings;
  readonly pullToRefreshController: PullToRefreshController;
  readonly handlers: WebViewHandlers;
}

/** A determinate linear progress bar across the full width; value is the filled fraction. */
export interface LinearProgressNode {
  readonly kind: "linearProgress";
  readonly value: number;
}

/**
 * The app's own screen for a page that could not be loaded: it covers the web view (and the
 * engine's own error page beneath it) with a title, a message and one button.
 */
export interface ErrorScreenNode {
  readonly kind: "errorScreen";
  readonly title: string;
  readonly message: string;
  readonly retryLabel: string;
  readonly onRetry: () => void;
}

/** Shows nothing. */
export interface PlaceholderNode {
  readonly kind: "placeholder";
}
