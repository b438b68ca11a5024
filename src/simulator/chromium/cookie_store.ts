import type { BrowserContext } from "playwright-core";
import type { CookieStore, CookieWrite } from "../../platform/cookies";

type PlaywrightCookie = Parameters<BrowserContext["addCookies"]>[0][number];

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

export function toPlaywrightCookie(cookie: CookieWrite): PlaywrightCookie {
  const place =
    cookie.domain !== undefined
      ? { domain: cookie.domain, path: cookie.path ?? "/" }
      : cookie.path !== undefined
        ? { domain: new URL(addressOf(cookie.url)).hostname, path: cookie.path }
        : { url: addressOf(cookie.url) };
  const result: PlaywrightCookie = { name: cookie.name, value: cookie.value, ...place };
  const expires = expiryOf(cookie);
  if (expires !== undefined) result.expires = expires;
  if (cookie.isSecure !== undefined) result.secure = cookie.isSecure;
  if (cookie.isHttpOnly !== undefined) result.httpOnly = cookie.isHttpOnly;
  if (cookie.sameSite !== undefined) result.sameSite = cookie.sameSite;
  return result;
}

/**
 * The browser context's cookies. The app does not wait for its writes before it loads the first
 * page, and the write and the load travel different channels to Chromium, so loads wait for
 * `settled()`: what the app wrote is then on the portal's very first request.
 */
export class ChromiumCookieStore implements CookieStore {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly context: BrowserContext) {}

  setCookie(cookie: CookieWrite): Promise<boolean> {
    const write = this.write(cookie);
    this.pending.add(write);
    const forget = (): void => {
      this.pending.delete(write);
    };
    write.then(forget, forget);
    return write;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private async write(cookie: CookieWrite): Promise<boolean> {
    const converted = toPlaywrightCookie(cookie);
    await this.context.addCookies([converted]);
    const address = `https://${converted.domain?.replace(/^\./, "") ?? new URL(addressOf(cookie.url)).hostname}${converted.path ?? "/"}`;
    const stored = await this.context.cookies(address);
    return stored.some((c) => c.name === cookie.name);
  }
}
