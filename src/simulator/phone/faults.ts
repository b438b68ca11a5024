import type { CookieStore, CookieWrite, WebViewPlatform } from "../../platform";

/**
 * Failures the simulated phone can be told to have, to try what the app does when a facility
 * fails. Only `startSimulator`'s caller can set them (the tests do); no flag or request reaches
 * them, so a running simulator always has a sound phone.
 */
export interface SimulatorFaults {
  /** The push service's client refuses to initialise the push project. */
  readonly pushInitialisation?: boolean;
  /** The push client cannot fetch the device's token. */
  readonly tokenRequest?: boolean;
  /** The web view's cookie store refuses every write. */
  readonly cookieWrite?: boolean;
  /** No application opens what the external launcher is given. */
  readonly externalLauncher?: boolean;
  /** The local notification service fails to initialise. */
  readonly localNotifications?: boolean;
}

/** The failure a fault produces, named so that a log line shows where it came from. */
export class InjectedFaultError extends Error {
  override readonly name = "InjectedFaultError";
}

/** Rejects with an injected fault when `failing` is set; otherwise runs the operation. */
export function unlessFailing<T>(
  failing: boolean | undefined,
  what: string,
  operation: () => Promise<T>,
): Promise<T> {
  if (failing === true) return Promise.reject(new InjectedFaultError(what));
  return operation();
}

/** The web view's process-wide side, with a cookie store that refuses writes when told to. */
export function withCookieFaults(
  webView: WebViewPlatform,
  faults: SimulatorFaults,
): WebViewPlatform {
  if (faults.cookieWrite !== true) return webView;
  const refusing: CookieStore = {
    // The name only: a cookie's value is never written to the log.
    setCookie: (cookie: CookieWrite) =>
      Promise.reject(new InjectedFaultError(`the cookie store refused "${cookie.name}"`)),
    getCookie: (url, name) => webView.cookieStore().getCookie(url, name),
  };
  return { ...bound(webView), cookieStore: () => refusing };
}

function bound(webView: WebViewPlatform): WebViewPlatform {
  return {
    installImplementation: () => webView.installImplementation(),
    setWebContentsDebuggingEnabled: (enabled) => webView.setWebContentsDebuggingEnabled(enabled),
    cookieStore: () => webView.cookieStore(),
    createPullToRefreshController: (settings, onRefresh) =>
      webView.createPullToRefreshController(settings, onRefresh),
  };
}
