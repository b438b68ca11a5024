import type { WebViewProps } from "react-native-webview";
import type { WebViewSettings } from "../platform";
import { textZoomFor } from "../app/web_view_settings";

const CACHE_MODES = {
  [-1]: "LOAD_DEFAULT",
  1: "LOAD_CACHE_ELSE_NETWORK",
  2: "LOAD_NO_CACHE",
  3: "LOAD_CACHE_ONLY",
} as const;

const OVER_SCROLL_MODES = { 0: "always", 1: "content", 2: "never" } as const;

function pick<T>(table: Record<number, T>, key: number, fallback: T): T {
  return table[key] ?? fallback;
}

/**
 * The settings the Android web view library has props for. It lacks content-access, zoom
 * support, initial scale, font families and sizes other than the minimum, dark strategy and
 * the scroll-bar details; those keep the engine's defaults. Safe Browsing has no prop either:
 * the manifest switches it on.
 *
 * `hardwareAcceleration` has no prop: the window is hardware accelerated, and the library's
 * default layer type, "none" (src/WebView.android.tsx; RNCWebViewManagerImpl.kt maps it to
 * View.LAYER_TYPE_NONE), draws the view with it. "hardware" would add an off-screen layer,
 * which is something else; "software" would switch the acceleration off.
 */
export function webViewPropsFor(
  settings: WebViewSettings,
  fontScale: number,
): Partial<WebViewProps> {
  const userAgent = settings.userAgent === "" ? {} : { userAgent: settings.userAgent };
  const appName =
    settings.applicationNameForUserAgent === ""
      ? {}
      : { applicationNameForUserAgent: settings.applicationNameForUserAgent };
  return {
    javaScriptEnabled: settings.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
    domStorageEnabled: settings.domStorageEnabled,
    cacheEnabled: settings.cacheEnabled,
    cacheMode: pick(CACHE_MODES, settings.cacheMode, "LOAD_DEFAULT"),
    thirdPartyCookiesEnabled: settings.thirdPartyCookiesEnabled,
    incognito: settings.incognito,
    saveFormDataDisabled: !settings.saveFormData,
    setBuiltInZoomControls: settings.builtInZoomControls,
    setDisplayZoomControls: settings.displayZoomControls,
    // The library sets the web view's text zoom to the prop (RNCWebViewManagerImpl.kt,
    // setTextZoom), in place of Android's own 100 × the font scale, and again when it changes.
    textZoom: textZoomFor(settings.textZoom, fontScale),
    // One switch in the library sets both the wide viewport and the overview mode.
    scalesPageToFit: settings.useWideViewPort && settings.loadWithOverviewMode,
    geolocationEnabled: settings.geolocationEnabled,
    allowFileAccess: settings.allowFileAccess,
    allowFileAccessFromFileURLs: settings.allowFileAccessFromFileURLs,
    allowUniversalAccessFromFileURLs: settings.allowUniversalAccessFromFileURLs,
    forceDarkOn: settings.forceDark !== 0,
    showsVerticalScrollIndicator: settings.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: settings.horizontalScrollBarEnabled,
    overScrollMode: pick(OVER_SCROLL_MODES, settings.overScrollMode, "content"),
    minimumFontSize: settings.minimumFontSize,
    ...userAgent,
    ...appName,
  };
}
