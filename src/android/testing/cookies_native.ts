import { acrossTheBridge } from "./bridge";

/** How long the fake store takes to store a cookie. */
const COOKIE_STORE_MS = 30;

/**
 * A stand-in for @react-native-cookies/cookies' native module (RNCookieManagerAndroid), with
 * the web view's cookie jar behind it. As its Java does (android/…/CookieManagerModule.java):
 * `set` refuses an address that is not http(s) and a domain the address's host does not end
 * with, then hands the cookie to Android's CookieManager, whose callback resolves the promise
 * later; `flush` writes the jar to disk.
 */
export class FakeCookieManagerNative {
  /** The jar: name to value, for the portal's host (the app writes no other). */
  readonly jar = new Map<string, { value: string; domain: string | null; secure: boolean }>();
  readonly calls: string[] = [];

  set = (url: string, cookie: Record<string, unknown>, _useWebKit: boolean): Promise<boolean> => {
    this.calls.push(`set ${String(cookie.name)}`);
    let host: string;
    try {
      const parsed = new URL(url);
      if (!/^https?:$/.test(parsed.protocol)) throw new Error("not http");
      host = parsed.hostname;
    } catch {
      return Promise.reject(new Error("Unable to add cookie - invalid URL"));
    }
    const domain = typeof cookie.domain === "string" ? cookie.domain.replace(/^\./, "") : null;
    if (domain !== null && !host.endsWith(domain)) {
      return Promise.reject(new Error(`Cookie URL host ${host} and domain ${domain} mismatched.`));
    }
    const name = String(cookie.name);
    const entry = { value: String(cookie.value), domain, secure: cookie.secure === true };
    // CookieManager.setCookie answers through its callback once the cookie is stored, which
    // takes longer than a bridge turn.
    return new Promise((resolve) =>
      setTimeout(() => {
        this.jar.set(name, entry);
        resolve(true);
      }, COOKIE_STORE_MS),
    );
  };

  /** As the Java's `get`: the cookies CookieManager sends to the address, by name. */
  get = (url: string, _useWebKit: boolean): Promise<Record<string, unknown>> => {
    this.calls.push("get");
    const host = new URL(url).hostname;
    const sent = [...this.jar].filter(
      ([, entry]) => entry.domain === null || host.endsWith(entry.domain),
    );
    return acrossTheBridge(
      Object.fromEntries(sent.map(([name, entry]) => [name, { name, value: entry.value }])),
    );
  };

  flush = (): Promise<void> => {
    this.calls.push("flush");
    return acrossTheBridge(undefined);
  };

  /** The cookies a request to the portal carries now. */
  names(): string[] {
    return [...this.jar.keys()];
  }
}
