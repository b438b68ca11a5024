export { startChromiumWebView } from "./chromium_web_view";
export type {
  ChromiumWebView,
  ChromiumWebViewOptions,
  GeolocationPosition,
} from "./chromium_web_view";
export { ChromiumMissingError } from "./launch";
export { UpstreamUrlError } from "./https_front";
export { InvalidAddressError } from "./web_view_controller";
export { PermissionResource } from "./permissions";
export type { KeyInput, MouseInput, TouchPhase, TouchPoint, WheelInput } from "./input";
export type { PullToRefreshState } from "./pull_to_refresh";
export { DEFAULT_TRIGGER_DISTANCE, DRAG_RATE } from "./pull_to_refresh";
export type { ScreencastFrame, ScreencastOptions } from "./screencast";
