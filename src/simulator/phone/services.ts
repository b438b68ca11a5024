/*
 * Answers the app process's native calls by building one table of handlers, most of which forward
 * their arguments to a phone part and return its result. Page calls go through the web view handle
 * that the screen holds, so they work only after the app's build has created the view. The
 * listening handlers instead record on the process object which event streams the app has
 * subscribed to.
 */
import type { DebugLog, WebViewController, WebViewPlatform } from "../../platform";
import type { CountingBadge } from "./badge";
import type { Served } from "../ipc/endpoint";
import type { PhoneApi } from "../ipc/protocol";
import type { RecordingLauncher } from "./launcher";
import type { PhoneNetwork } from "./network";
import type { NotificationShade } from "./notification_shade";
import type { PushService } from "./push_service";
import type { AppProcess } from "./app_process";
import type { PhoneScreen } from "./screen";
import type { Toasts } from "./toasts";

export interface PhoneParts {
  readonly appLog: DebugLog;
  readonly note: (text: string) => void;
  readonly webView: WebViewPlatform;
  readonly screen: PhoneScreen;
  readonly push: PushService;
  readonly shade: NotificationShade;
  readonly launcher: RecordingLauncher;
  readonly badge: CountingBadge;
  readonly network: PhoneNetwork;
  readonly toasts: Toasts;
}

/** A toast holds a line or two; a longer text from the app is cut. */
const MAX_TOAST_LENGTH = 200;

/**
 * Raised while the screen holds no controller: before onWebViewCreated has run, and again after
 * the screen's reset.
 */
export class NoWebViewError extends Error {
  override readonly name = "NoWebViewError";
  constructor() {
    super("The web view has not been created.");
  }
}

/** The phone's answers to the native calls of the app's adapters. */
export function phoneApi(parts: PhoneParts, process: AppProcess): Served<PhoneApi> {
  const { screen, push, shade } = parts;
  // Looks the controller up on every call, because the screen sets it after this table may have
  // been built and clears it on reset; a handle captured once could be null or stale.
  const page = (): WebViewController => {
    const controller = screen.controller;
    if (controller === null) throw new NoWebViewError();
    return controller;
  };
  return {
    log: (line) => parts.appLog.write(line),
    hostNote: (text) => parts.note(text),
    entryReady: () => process.entryReady(),

    webViewSetDebugging: (enabled) => parts.webView.setWebContentsDebuggingEnabled(enabled),
    cookieSet: (cookie) => parts.webView.cookieStore().setCookie(cookie),
    cookieGet: ({ url, name }) => parts.webView.cookieStore().getCookie(url, name),
    loadUrl: (request) => page().loadUrl(request),
    reload: () => page().reload(),
    getUrl: () => page().getUrl(),
    canGoBack: () => page().canGoBack(),
    goBack: () => page().goBack(),
    getHistory: () => page().getHistory(),
    goBackOrForward: (steps) => page().goBackOrForward(steps),
    stopLoading: () => page().stopLoading(),
    evaluateJavascript: (source) => page().evaluateJavascript(source),
    // Does nothing before the first render that contains a web view, since the screen creates this
    // controller there.
    endRefreshing: () => screen.pullToRefreshController?.endRefreshing(),
    render: (description) => screen.render(description),
    // String() keeps slice from failing if a value that is not a string arrives at run time. A
    // text of 250 characters is shown as its first 200.
    showToast: (text) => parts.toasts.show(String(text).slice(0, MAX_TOAST_LENGTH)),

    launchUrl: (url, mode) => parts.launcher.launchUrl(url, mode),
    removeBadge: () => parts.badge.removeBadge(),

    pushInitializeApp: (options) => push.initializeApp(options),
    pushRequestPermission: () => push.requestPermission(),
    // While the push service is offline this promise stays pending until setState leaves that
    // state; it then yields the token, or rejects if the service is now unavailable.
    pushGetToken: () => push.getToken(),
    pushHasPermission: () => push.hasPermission(),
    pushGetInitialMessage: () => process.take("message"),
    pushListening: (stream, listening) => {
      process.listening[stream] = listening;
    },

    notificationsInitialize: async () => {
      // Awaited first, so a failed initialisation rejects the call and leaves the listening flag
      // untouched.
      await shade.initialize();
      // The library's tap handler is set once this answer arrives, before any later event.
      process.listening.notifications = true;
    },
    notificationsCreateChannel: (channel) => shade.createNotificationChannel(channel),
    notificationsShow: (id, title, body, details, payload) =>
      shade.show(id, title, body, details, payload),
    notificationsGetInitial: () => process.take("notification"),

    networkIsOnline: () => parts.network.online,

    appLinksGetInitial: () => process.take("link"),
    appLinksListening: (listening) => {
      process.listening.links = listening;
    },
  };
}
