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

/** Raised for a cookie whose domain the address's host does not hold, as Android refuses it. */
export class CookieDomainMismatchError extends Error {
  override readonly name = "CookieDomainMismatchError";
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(":");
}

/**
 * The cookie as Chromium's store takes it, written as Android's cookie module writes it
 * (@react-native-cookies/cookies, CookieManagerModule.java, makeHTTPCookieObject and
 * toRFC6265string): the cookie always carries "domain=" (the given domain without a leading dot,
 * else the address's host), so Android's store keeps it as a domain cookie, sent to the host's
 * subdomains too. DevTools makes a domain cookie only of a domain with a leading dot. Without a
 * path the store takes the address's folder, and a cookie is secure only when it says so.
 */
export function toCdpCookie(cookie: CookieWrite): Protocol.Network.CookieParam {
  const address = new URL(addressOf(cookie.url));
  const host = address.hostname;
  let domain = host;
  if (cookie.domain !== undefined && cookie.domain !== "") {
    domain = cookie.domain.replace(/^\./, "");
    // The module's own check, a plain "contains" on the host.
    if (!host.includes(domain)) {
      throw new CookieDomainMismatchError(
        `Cookie URL host ${host} and domain ${domain} mismatched. The cookie won't set correctly.`,
      );
    }
  }
  const result: Protocol.Network.CookieParam = {
    name: cookie.name,
    value: cookie.value,
    // An address has no domain cookies; Chromium keeps a cookie for one host-only.
    domain: isIpAddress(domain) ? domain : `.${domain}`,
    path: cookie.path ?? address.pathname.slice(0, address.pathname.lastIndexOf("/") + 1),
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
    const found = (await this.stored()).find(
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

  /** Every cookie the engine holds, as its store keeps them. */
  async stored(): Promise<Protocol.Network.Cookie[]> {
    return (await this.browser.send("Storage.getCookies")).cookies;
  }

  /** Chromium takes a cookie it rejects without a word; reading the store back tells. */
  private async isStored(name: string, converted: Protocol.Network.CookieParam): Promise<boolean> {
    const cookies = await this.stored();
    const host = (converted.domain ?? "").replace(/^\./, "");
    return cookies.some(
      (stored) => stored.name === name && matches(stored, host, converted.path ?? "/"),
    );
  }
}
