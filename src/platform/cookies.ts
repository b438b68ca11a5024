/** A cookie write. Attributes left out get the store's own default. */
export interface CookieWrite {
  /** The address the cookie belongs to, for example "https://portal.example.org". */
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  /** Milliseconds since the epoch. */
  readonly expiresDate?: number;
  /** Seconds. */
  readonly maxAge?: number;
  readonly isSecure?: boolean;
  readonly isHttpOnly?: boolean;
  readonly sameSite?: "Lax" | "Strict" | "None";
}

/** The web view's cookie store: one store shared by every web view of the app. */
export interface CookieStore {
  /**
   * Writes a cookie that the web view sends with its later requests to matching addresses.
   * Resolves true when the store accepted it; rejects on a platform error.
   */
  setCookie(cookie: CookieWrite): Promise<boolean>;
  /**
   * The value of the named cookie that the web view would send with a request to the address,
   * or null when it holds none. Rejects on a platform error.
   */
  getCookie(url: string, name: string): Promise<string | null>;
}
