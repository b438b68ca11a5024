import type { Protocol } from "./cdp_protocol";
import type { CdpSession } from "./cdp_connection";
import type { CookieStore, CookieWrite } from "../../platform/cookies";

/** The app hands the bare host as the address; like Android, the store reads it as https. */
function addressOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`;
}

function expiryOf(cookie: CookieWrite): number | undefined {
  // Max-Age wins over Expires (RFC 6265, 5.3).
  if (cookie.maxAge !== undefined) return Math.floor(Date.now() / 1000) + cookie.maxAge;
  if (cookie.expiresDate !== undefined) return Math.floor(cookie.expiresDate / 1000);
  return undefined;
}

/**
 * The cookie as Chromium's store takes it. Given only an address, the cookie belongs to its host
 * and folder, and is secure on https.
 */
export function toCdpCookie(cookie: CookieWrite): Protocol.Network.CookieParam {
  let place: { domain: string; path: string; secure?: boolean };
  if (cookie.domain !== undefined) place = { domain: cookie.domain, path: cookie.path ?? "/" };
  else {
    const address = new URL(addressOf(cookie.url));
    place = {
      domain: address.hostname,
      path: cookie.path ?? address.pathname.slice(0, address.pathname.lastIndexOf("/") + 1),
      secure: address.protocol === "https:",
    };
  }
  const result: Protocol.Network.CookieParam = {
    name: cookie.name,
    value: cookie.value,
    ...place,
  };
  const expires = expiryOf(cookie);
  if (expires !== undefined) result.expires = expires;
  if (cookie.isSecure !== undefined) result.secure = cookie.isSecure;
  if (cookie.isHttpOnly !== undefined) result.httpOnly = cookie.isHttpOnly;
  if (cookie.sameSite !== undefined) result.sameSite = cookie.sameSite;
  return result;
}

/** Whether a stored cookie of `domain` and `path` goes with requests to `host` and `path`. */
function matches(stored: Protocol.Network.Cookie, host: string, path: string): boolean {
  const domain = stored.domain.replace(/^\./, "");
  const hostMatches = host === domain || host.endsWith(`.${domain}`);
  return hostMatches && path.startsWith(stored.path);
}

/**
 * The browser's cookies. The app does not wait for its writes before it loads the first page,
 * and the write and the load travel different sessions to Chromium, so loads wait for
 * `settled()`: what the app wrote is then on the portal's very first request.
 */
export class ChromiumCookieStore implements CookieStore {
  /** Writes Chromium has not confirmed yet; a load needs these, not the check of each result. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly browser: CdpSession) {}

  setCookie(cookie: CookieWrite): Promise<boolean> {
    let converted: Protocol.Network.CookieParam;
    try {
      converted = toCdpCookie(cookie);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const stored = this.browser.send("Storage.setCookies", { cookies: [converted] });
    this.pending.add(stored);
    const forget = (): void => {
      this.pending.delete(stored);
    };
    stored.then(forget, forget);
    return stored.then(() => this.isStored(cookie.name, converted));
  }

  async getCookie(url: string, name: string): Promise<string | null> {
    const address = new URL(addressOf(url));
    const { cookies } = await this.browser.send("Storage.getCookies");
    const found = cookies.find(
      (stored) =>
        stored.name === name &&
        matches(stored, address.hostname, address.pathname) &&
        (!stored.secure || address.protocol === "https:"),
    );
    return found?.value ?? null;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  /** Chromium takes a cookie it rejects without a word; reading the store back tells. */
  private async isStored(name: string, converted: Protocol.Network.CookieParam): Promise<boolean> {
    const { cookies } = await this.browser.send("Storage.getCookies");
    const host = (converted.domain ?? "").replace(/^\./, "");
    return cookies.some(
      (stored) => stored.name === name && matches(stored, host, converted.path ?? "/"),
    );
  }
}
