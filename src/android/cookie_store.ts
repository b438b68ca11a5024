import CookieManager from "@react-native-cookies/cookies";
import type { CookieStore, CookieWrite } from "../platform";

class UnsupportedCookieError extends Error {
  override readonly name = "UnsupportedCookieError";
}

// RFC 6265 token and cookie-octet sets: the store joins the parts into one header text, so a
// name or value outside them could smuggle in attributes.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/**
 * Writes that have not finished. They cross the bridge to Android's CookieManager, which sets
 * cookies asynchronously (the library's CookieManagerModule sets them with a callback), so a
 * page request made meanwhile may go out without them.
 */
const pendingWrites = new Set<Promise<unknown>>();

/**
 * Resolves when every cookie write begun so far has finished (true), or after `limitMs` (false),
 * whichever comes first. A failed write counts as finished: its failure goes to its caller.
 */
export function cookieWritesSettled(limitMs: number): Promise<boolean> {
  if (pendingWrites.size === 0) return Promise.resolve(true);
  const all = Promise.allSettled([...pendingWrites]).then(() => true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  return Promise.race([all, limit]).finally(() => clearTimeout(timer));
}

/** The web view's cookie store (Android's CookieManager), written through at once. */
export const webViewCookieStore: CookieStore = {
  setCookie(cookie: CookieWrite): Promise<boolean> {
    const write = writeCookie(cookie);
    pendingWrites.add(write);
    void write.then(
      () => pendingWrites.delete(write),
      () => pendingWrites.delete(write),
    );
    return write;
  },

  /** Android's CookieManager.getCookie, which the library parses into a map by name. */
  async getCookie(url: string, name: string): Promise<string | null> {
    const cookies = await CookieManager.get(url);
    return Object.prototype.hasOwnProperty.call(cookies, name)
      ? (cookies[name]?.value ?? null)
      : null;
  },
};

async function writeCookie(cookie: CookieWrite): Promise<boolean> {
  if (!COOKIE_NAME.test(cookie.name) || !COOKIE_VALUE.test(cookie.value)) {
    throw new UnsupportedCookieError(
      `The cookie ${cookie.name} has characters a cookie cannot hold.`,
    );
  }
  if (cookie.maxAge !== undefined || cookie.sameSite !== undefined) {
    throw new UnsupportedCookieError(
      "The Android cookie store takes no max-age or same-site attribute.",
    );
  }
  const accepted = await CookieManager.set(cookie.url, {
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
    ...(cookie.path === undefined ? {} : { path: cookie.path }),
    ...(cookie.expiresDate === undefined
      ? {}
      : { expires: new Date(cookie.expiresDate).toISOString() }),
    ...(cookie.isSecure === undefined ? {} : { secure: cookie.isSecure }),
    ...(cookie.isHttpOnly === undefined ? {} : { httpOnly: cookie.isHttpOnly }),
  });
  // Android's cookie manager writes to disk only now and then; without the flush a process
  // that is ended soon after start would hand the portal no cookies on the next start.
  await CookieManager.flush();
  return accepted;
}
