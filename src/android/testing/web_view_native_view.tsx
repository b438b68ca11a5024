/* eslint-disable @typescript-eslint/no-require-imports -- the messaging module is looked up the
   way the native side calls it, through React Native's bridge at call time. */
import { forwardRef, useEffect, useImperativeHandle, useState, type ReactElement } from "react";
import { View } from "react-native";
import { nativeFakes } from "./native_fakes";

/**
 * A stand-in for react-native-webview's native view (RNCWebView, from
 * lib/RNCWebViewNativeComponent), so that tests run the library's real Android component
 * (lib/WebView.android.js, WebViewShared.js) above it. It behaves as the library's Java does
 * (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/):
 *
 * - RNCWebViewManagerImpl.kt, loadSource: a new source with a "uri" loads it, unless the
 *   view's current address is that same text, in which case nothing happens.
 * - Commands (receiveCommand): reload, goBack, injectJavaScript and loadUrl act on the view.
 * - The patched module's history (RNCWebViewHistory.java): the back-forward list of the view
 *   whose tag the events carry as "target", and the jump, which loads only the entry reached.
 * - RNCWebViewClient.java, shouldOverrideUrlLoading, as patched: a navigation the page starts
 *   is decided at once by the build's policy (the module's `keepsInApp`) and handed to the
 *   JavaScript through the messaging module (RNCWebView.java,
 *   dispatchDirectShouldStartLoadWithRequest) with the answer as "refused" and no lock. The
 *   library's own Java instead takes a new lock and waits up to 250 ms for
 *   RNCWebViewModule.shouldStartLoadWithLockIdentifier; no answer means the load goes ahead.
 *   Loads the app asks for (source, loadUrl, reload) never pass there.
 * - shouldInterceptRequest, as patched: a form the main frame posts to an address the policy
 *   refuses gets an empty 204 answer, which the engine does not commit, and the JavaScript is
 *   told as of any refused navigation; other posts go ahead.
 * - doUpdateVisitedHistory sends the library's "loading start", onPageFinished its "loading
 *   finish"; the progress events come from the chrome client.
 */

type Props = Record<string, unknown> & { messagingModuleName?: string };
type Handler = (event: unknown) => void;

/** A React Native event as the renderer hands it to a component's event prop. */
function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

export class FakeNativeWebView {
  props: Props = {};
  /** The address the view shows (WebView.getUrl). */
  url: string | null = null;
  /** Every load the engine started, in order, and how. */
  readonly loads: { readonly url: string; readonly by: string; readonly cookies: string[] }[] = [];
  readonly scripts: string[] = [];
  /** The view's tag, as React Native gives each native view one. */
  readonly tag = 100 + nativeWebViews.length;
  /** The back-forward list, and the index of the entry shown. */
  readonly entries: string[] = [];
  index = -1;
  /** False: a jump in the history starts, but its page never commits (nothing is reported). */
  commitsJumps = true;
  private nextLock = 1;

  /** The source as loadSource applies it. */
  applySource(source: unknown): void {
    if (typeof source !== "object" || source === null) return;
    const uri = (source as { uri?: unknown }).uri;
    if (typeof uri !== "string") return;
    if (this.url !== null && this.url === uri) return;
    this.start(uri, "source");
  }

  command(name: string, args: unknown[]): void {
    switch (name) {
      case "reload":
        if (this.url !== null) this.start(this.url, "reload", false);
        return;
      case "goBack":
        this.goBackOrForward(-1, "goBack");
        return;
      case "injectJavaScript":
        this.scripts.push(String(args[0]));
        return;
      case "loadUrl":
        this.start(String(args[0]), "loadUrl");
        return;
      default:
        return;
    }
  }

  /**
   * The page starts a navigation (a link, a script, a frame's). The event carries the
   * request's frame and gesture as the patched RNCWebViewClient.java sends them; `unpatched`
   * takes the library's own way, through the load lock, which sends neither.
   */
  navigate(
    url: string,
    request: { mainFrame?: boolean; gesture?: boolean; unpatched?: boolean } = {},
  ): boolean {
    const mainFrame = request.mainFrame ?? true;
    if (request.unpatched === true) return this.navigateThroughLock(url, mainFrame);
    const refused = !nativeFakes().webView.keepsInApp(url);
    this.tellJavaScript({
      ...this.state(url),
      isTopFrame: mainFrame,
      hasGesture: request.gesture ?? true,
      refused,
    });
    // A frame's navigation loads inside the frame: the view's own address stays.
    if (!refused && mainFrame) this.start(url, "page");
    return !refused;
  }

  /** The main frame posts a form: Android does not ask shouldOverrideUrlLoading about it. */
  post(url: string, gesture = true): boolean {
    if (!nativeFakes().webView.keepsInApp(url)) {
      this.tellJavaScript({
        ...this.state(url),
        isTopFrame: true,
        hasGesture: gesture,
        refused: true,
      });
      return false;
    }
    this.start(url, "post");
    return true;
  }

  /**
   * A document the engine commits without asking the client first, as it does for a POST that a
   * 307 redirect carries on: whatever its address, it enters the history.
   */
  commitUnasked(url: string): void {
    this.start(url, "page");
  }

  private navigateThroughLock(url: string, mainFrame: boolean): boolean {
    const lockIdentifier = this.nextLock++;
    const webViewModule = nativeFakes().webView;
    this.tellJavaScript({ ...this.state(url), lockIdentifier });
    const answer = webViewModule.answers.get(lockIdentifier);
    webViewModule.answers.delete(lockIdentifier);
    const overridden = answer === false;
    if (!overridden && mainFrame) this.start(url, "page");
    return !overridden;
  }

  private tellJavaScript(nativeEvent: Record<string, unknown>): void {
    const messaging = (
      require("react-native/Libraries/BatchedBridge/BatchedBridge") as {
        default: { getCallableModule(name: string): Record<string, Handler> | null };
      }
    ).default.getCallableModule("RNCWebViewMessagingModule");
    messaging?.onShouldStartLoadWithRequest?.({
      nativeEvent,
      messagingModuleName: this.props.messagingModuleName,
    });
  }

  /** WebView.goBackOrForward: false, and nothing happens, where there is no entry that far. */
  goBackOrForward(steps: number, by = "history"): boolean {
    const to = this.index + steps;
    if (steps === 0 || to < 0 || to >= this.entries.length) return false;
    if (!this.commitsJumps) return true;
    this.index = to;
    this.start(this.entries[to]!, by, false);
    return true;
  }

  /** The engine reports progress and the end of the load in flight. */
  finishLoad(): void {
    if (this.url === null) return;
    this.emit("onLoadingProgress", { ...this.state(this.url), progress: 1 });
    this.emit("onLoadingFinish", { ...this.state(this.url), loading: false });
  }

  /** A message the page posts through window.ReactNativeWebView. */
  postMessage(data: string, url: string): void {
    const messaging = (
      require("react-native/Libraries/BatchedBridge/BatchedBridge") as {
        default: { getCallableModule(name: string): Record<string, Handler> | null };
      }
    ).default.getCallableModule("RNCWebViewMessagingModule");
    messaging?.onMessage?.({
      nativeEvent: { data, url },
      messagingModuleName: this.props.messagingModuleName,
    });
  }

  emit(prop: string, nativeEvent: Record<string, unknown>): void {
    const handler = this.props[prop];
    if (typeof handler === "function") (handler as Handler)(syntheticEvent(nativeEvent));
  }

  private start(url: string, by: string, addsEntry = true): void {
    this.url = url;
    if (addsEntry) {
      this.entries.splice(this.index + 1, Infinity, url);
      this.index = this.entries.length - 1;
    }
    // The request carries what the cookie jar holds now.
    this.loads.push({ url, by, cookies: nativeFakes().cookies.names() });
    this.emit("onLoadingStart", this.state(url));
    this.emit("onLoadingProgress", { ...this.state(url), progress: 0.1 });
  }

  private state(url: string): Record<string, unknown> {
    return {
      url,
      title: "",
      loading: true,
      target: this.tag,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.entries.length - 1,
    };
  }
}

/** Every native web view made in this test file, in order. */
export const nativeWebViews: FakeNativeWebView[] = [];

export function lastNativeWebView(): FakeNativeWebView {
  const view = nativeWebViews[nativeWebViews.length - 1];
  if (view === undefined) throw new Error("No native web view was made.");
  return view;
}

export const RNCWebView = forwardRef(function RNCWebView(props: Props, ref): ReactElement {
  const [view] = useState(() => {
    const made = new FakeNativeWebView();
    nativeWebViews.push(made);
    return made;
  });
  view.props = props;
  useImperativeHandle(ref, () => view, [view]);
  const source = JSON.stringify(props.newSource ?? null);
  // Props reach the native view after the commit, as Fabric's mount does.
  useEffect(() => {
    view.applySource(JSON.parse(source));
  }, [view, source]);
  return <View testID="native-web-view" />;
});

/** The library's commands, which the renderer sends to the view they name. */
export const viewCommands = new Proxy(
  {},
  {
    get:
      (_target, name) =>
      (view: FakeNativeWebView | null, ...args: unknown[]) => {
        if (view instanceof FakeNativeWebView) view.command(String(name), args);
      },
  },
);
