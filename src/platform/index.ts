import type { AppLinkPlatform } from "./app_links";
import type { AppBadge } from "./badge";
import type { DeviceFacts } from "./device";
import type { NetworkStatus } from "./network";
import type { LocalNotifications } from "./local_notifications";
import type { DebugLog } from "./log";
import type { PushClient } from "./push";
import type { DeploymentSettings } from "./settings";
import type { UiToolkit } from "./ui";
import type { UrlLauncher } from "./url_launcher";
import type { WebViewPlatform } from "./web_view";

/** Every outside facility the app uses, as one host provides them. */
export interface Platform {
  readonly settings: DeploymentSettings;
  readonly log: DebugLog;
  readonly ui: UiToolkit;
  readonly webView: WebViewPlatform;
  readonly launcher: UrlLauncher;
  readonly push: PushClient;
  readonly localNotifications: LocalNotifications;
  readonly appLinks: AppLinkPlatform;
  readonly badge: AppBadge;
  readonly network: NetworkStatus;
  readonly device: DeviceFacts;
}

export type * from "./app_links";
export type * from "./badge";
export type * from "./cookies";
export type * from "./device";
export type * from "./network";
export type * from "./layout";
export type * from "./local_notifications";
export type * from "./log";
export type * from "./pull_to_refresh";
export type * from "./push";
export type * from "./settings";
// Code bundled for the phone imports the few values from their own files: a value re-exported
// here would carry this whole file into the Android bundle as one more module.
export { DEFAULT_PUSH_TOKEN_WAIT_MS } from "./settings";
export type * from "./subscription";
export type * from "./ui";
export type * from "./url_launcher";
export type * from "./web_view_settings";
export type {
  ConsoleMessage,
  NavigationAction,
  PermissionRequest,
  PermissionResponse,
  RenderProcessGoneDetail,
  UrlRequest,
  WebHistory,
  WebResourceError,
  WebResourceRequest,
  WebViewController,
  WebViewHandlers,
  WebViewPlatform,
} from "./web_view";
export { NavigationDecision, PermissionAction } from "./web_view";
