/**
 * What the app tells the portal about the phone, read from a request's Cookie header.
 *
 * The app writes two cookies for the portal host: `X-FCM-Device-Token` (the phone's push token)
 * and `X-Notification-Permission` (whether the phone may show notifications). Both arrive with
 * every request the app's web view makes to the portal, but nothing stops a page script, another
 * browser or a neighbouring subdomain from sending cookies of the same names, so neither is
 * trusted as more than a claim: values are checked, and a name sent twice with different values
 * is ignored, since which of them is the app's cannot be told.
 */

export const TOKEN_COOKIE = "X-FCM-Device-Token";
export const PERMISSION_COOKIE = "X-Notification-Permission";

/** The permission values the app sends, as the push library names them. */
export const PERMISSIONS = ["authorized", "denied", "notDetermined", "provisional"] as const;
export type Permission = (typeof PERMISSIONS)[number];

/**
 * Push tokens are opaque, about 160 characters of letters, digits, '-', '_' and ':' today. The
 * bound leaves room for longer ones and keeps a hostile value out of the database.
 */
const TOKEN = /^[A-Za-z0-9_:-]{1,4096}$/;
/** A Cookie header longer than this is not read at all (browsers send at most a few KB). */
const MAX_HEADER_LENGTH = 16 * 1024;

/** The app's cookies of one request; null where a cookie is missing or not acceptable. */
export interface AppCookies {
  readonly token: string | null;
  readonly permission: Permission | null;
  /** What was refused, for one log line: names and reasons, never the values. */
  readonly problems: readonly string[];
}

/**
 * Splits a Cookie header (RFC 6265, 5.4: `name=value; name=value`) into every value per name,
 * in the order sent. Pairs without "=" are skipped; a quoted value loses its quotes.
 */
export function parseCookieHeader(header: string | undefined): Map<string, string[]> {
  const cookies = new Map<string, string[]>();
  if (header === undefined || header.length > MAX_HEADER_LENGTH) return cookies;
  for (const pair of header.split(";")) {
    const equals = pair.indexOf("=");
    if (equals < 0) continue;
    const name = pair.slice(0, equals).trim();
    let value = pair.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    if (name === "") continue;
    const values = cookies.get(name) ?? [];
    values.push(value);
    cookies.set(name, values);
  }
  return cookies;
}

/** The one value of a cookie, or why there is none that can be used. */
function single(
  cookies: Map<string, string[]>,
  name: string,
): { value: string } | { problem: string } | null {
  const values = [...new Set(cookies.get(name) ?? [])];
  if (values.length === 0) return null;
  if (values.length > 1) return { problem: `${name} sent ${values.length} times, differently` };
  return { value: values[0] ?? "" };
}

export function isPermission(value: string): value is Permission {
  return (PERMISSIONS as readonly string[]).includes(value);
}

/** Reads the app's two cookies from a request's Cookie header. */
export function readAppCookies(header: string | undefined): AppCookies {
  const problems: string[] = [];
  if (header !== undefined && header.length > MAX_HEADER_LENGTH) {
    problems.push(`Cookie header of ${header.length} characters not read`);
  }
  const cookies = parseCookieHeader(header);

  let token: string | null = null;
  const sentToken = single(cookies, TOKEN_COOKIE);
  if (sentToken !== null && "problem" in sentToken) problems.push(sentToken.problem);
  else if (sentToken !== null && TOKEN.test(sentToken.value)) token = sentToken.value;
  else if (sentToken !== null) {
    problems.push(`${TOKEN_COOKIE} is no push token (${sentToken.value.length} characters)`);
  }

  let permission: Permission | null = null;
  const sentPermission = single(cookies, PERMISSION_COOKIE);
  if (sentPermission !== null && "problem" in sentPermission) problems.push(sentPermission.problem);
  else if (sentPermission !== null && isPermission(sentPermission.value)) {
    permission = sentPermission.value;
  } else if (sentPermission !== null) {
    problems.push(`${PERMISSION_COOKIE} is none of ${PERMISSIONS.join(", ")}`);
  }
  return { token, permission, problems };
}
