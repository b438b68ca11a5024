import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";
import { RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from "react-native";
import WebView from "react-native-webview";
import type { WebViewHandlers, WebViewSettings } from "../platform";
import { reportUncaughtError } from "../app/errors";
import { addressForLog } from "../app/log_redaction";
import { argbToColor } from "./colors";
import { CONSOLE_FORWARDING_SCRIPT, pageMessageFrom } from "./console_bridge";
import { cookieWritesSettled } from "./cookie_store";
import { platform } from "../app/platform_binding";
import { PAGE_DOWNLOAD_SCRIPT, savePageFileScript } from "./page_download_script";
import { MEDIA_PAUSE_SCRIPT } from "../app/media_pause";
import { PullGesture } from "./pull_gesture";
import { PULL_GESTURE_SCRIPT, pullReportFrom } from "./pull_gesture_script";
import { androidPhoneFiles, libraryDownloadTexts, receivePageDownload } from "./page_downloads";
import { androidDevice } from "./device";
import type { RefreshControlController } from "./pull_to_refresh";
import {
  AndroidWebViewController,
  type LoadRequest,
  type ViewHandOff,
} from "./web_view_controller";
import { parentTaps } from "./taps";
import { WebViewEventRelay } from "./web_view_events";
import { libraryHistory } from "./web_view_history";
import { webViewPropsFor } from "./web_view_props";

export interface PortalWebViewProps {
  readonly settings: WebViewSettings;
  readonly handlers: WebViewHandlers;
  readonly refresh: RefreshControlController;
  readonly debuggingEnabled: boolean;
  readonly isAllowedOrigin: (origin: string) => boolean;
  /** What an earlier web view of this run left to load; none for a view of its own. */
  readonly handOff?: ViewHandOff;
}

// Schemes outside the library's allow-list bypass the navigation handler and go straight to
// the system, so the list lets every address through to the app's policy.
const EVERY_ORIGIN = ["*"];

const showNothing = (): ReactElement => <View />;

// Read as the module loads, as the entry tests' runs of the bundle need: each has a module
// registry of its own, and React Native's lazy export read later would come from another one
// than the React that renders.
const useWindow = useWindowDimensions;

/** The app's log, which the host shares once the app is bound. */
function writeLog(line: string): void {
  try {
    platform().log.write(line);
  } catch (error) {
    reportUncaughtError(error);
  }
}

/**
 * The embedded web view inside a pull-to-refresh control. The library's own pull-to-refresh
 * does nothing on Android, so a RefreshControl wraps the view; as its scroll view cannot see
 * the page, the pull is enabled only while the page is at its top and the page script does not
 * refuse the touch (pull_gesture_script.ts, pull_gesture.ts).
 */
export function PortalWebView(props: PortalWebViewProps): ReactElement {
  const webView = useRef<WebView>(null);
  const handlers = useRef(props.handlers);
  handlers.current = props.handlers;
  const [source, setSource] = useState<LoadRequest | undefined>(undefined);
  const [relay] = useState(
    () =>
      new WebViewEventRelay(
        new AndroidWebViewController(
          setSource,
          cookieWritesSettled,
          writeLog,
          props.handOff,
          libraryHistory,
        ),
        () => handlers.current,
        () => parentTaps.taps,
        (url) => {
          const save = savePageFileScript(url, props.isAllowedOrigin);
          if (save !== null) webView.current?.injectJavaScript(save);
          return save !== null;
        },
      ),
  );
  const [pageAtTop, setPageAtTop] = useState(true);
  // What the page says of the touch: a dialog, a scrolled list or a signature may keep it.
  const [gesture] = useState(() => new PullGesture());
  const [touchAllowed, setTouchAllowed] = useState(true);
  // A new native view for each renderer that died: a view whose renderer is gone stays blank.
  const [generation, setGeneration] = useState(0);
  const [phoneFiles] = useState(androidPhoneFiles);
  const [libraryTexts] = useState(() => libraryDownloadTexts(androidDevice.languageTag()));
  const refresh = props.refresh;
  const refreshing = useSyncExternalStore(refresh.subscribe, () => refresh.refreshing);
  // The font size the parent chose for the phone; React Native reports a new one when the app
  // resumes after it changed (DeviceInfoModule.kt, onHostResume), and the page is not reloaded.
  const { fontScale } = useWindow();

  // Before any page event can arrive, the app gets the handle.
  useLayoutEffect(() => {
    relay.controller.attach({
      reload: () => webView.current?.reload(),
      goBack: () => webView.current?.goBack(),
      stopLoading: () => webView.current?.stopLoading(),
      injectJavaScript: (script) => webView.current?.injectJavaScript(script),
    });
    relay.created();
    return () => relay.controller.attach(null);
  }, [relay]);

  const onScroll = (event: { nativeEvent: { contentOffset: { y: number } } }) =>
    setPageAtTop(event.nativeEvent.contentOffset.y <= 0);

  /**
   * Android ends a web view's renderer when memory runs short, or it crashes. The library then
   * keeps the app alive (RNCWebViewClient.java, onRenderProcessGone returns true) and reports
   * it, but that view can show nothing again, so it is replaced by a new one that loads the
   * last address the old one showed, unless the app says the page has lost it too often.
   */
  const onRenderProcessGone = (event: { nativeEvent: { didCrash?: boolean } }) => {
    const didCrash = event.nativeEvent.didCrash === true;
    const how = didCrash ? "crashed" : "was ended by the system";
    const loadAgain = relay.rendererGone(didCrash);
    const address = relay.controller.viewReplaced(loadAgain);
    // The new view would load the old source as it mounts.
    if (!loadAgain) setSource(undefined);
    setGeneration((current) => current + 1);
    writeLog(
      `WebView renderer ${how}; a new view loads ${address === null ? "nothing" : addressForLog(address)}`,
    );
  };

  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.grow}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => {
            // A refused pull is not the app's: the control, told nothing, hides its indicator.
            if (gesture.mayRefresh()) refresh.pulled();
          }}
          enabled={refresh.settings.enabled && pageAtTop && touchAllowed}
          colors={[argbToColor(refresh.settings.color)]}
          progressBackgroundColor={argbToColor(refresh.settings.backgroundColor)}
        />
      }
    >
      <View
        style={styles.fill}
        onTouchStart={parentTaps.onTouchStart}
        onTouchMove={parentTaps.onTouchMove}
        onTouchEnd={parentTaps.onTouchEnd}
        onTouchCancel={parentTaps.onTouchCancel}
      >
        <WebView
          key={generation}
          ref={webView}
          style={styles.fill}
          {...webViewPropsFor(props.settings, fontScale)}
          {...(source === undefined ? {} : { source })}
          originWhitelist={EVERY_ORIGIN}
          webviewDebuggingEnabled={props.debuggingEnabled}
          {...libraryTexts}
          injectedJavaScriptBeforeContentLoaded={`${CONSOLE_FORWARDING_SCRIPT}\n${PAGE_DOWNLOAD_SCRIPT}\n${PULL_GESTURE_SCRIPT}\n${MEDIA_PAUSE_SCRIPT}`}
          renderLoading={showNothing}
          onLoadProgress={relay.onLoadProgress}
          onLoadStart={relay.onLoadStart}
          onLoad={relay.onLoad}
          onError={relay.onError}
          onNavigationStateChange={relay.onNavigationStateChange}
          onShouldStartLoadWithRequest={relay.onShouldStartLoadWithRequest}
          onMessage={(event) => {
            // Read once: a page's file arrives as one message of up to tens of megabytes.
            const { data, url } = event.nativeEvent;
            const message = pageMessageFrom(data, url ?? "", props.isAllowedOrigin);
            if (message === null) return;
            relay.onPageMessage(message);
            const pull = pullReportFrom(message);
            if (pull === null) {
              receivePageDownload(message, phoneFiles);
              return;
            }
            gesture.hear(pull);
            setTouchAllowed(gesture.allowsTouch);
          }}
          onScroll={onScroll}
          onRenderProcessGone={onRenderProcessGone}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
