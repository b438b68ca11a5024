import type { CookieStore } from "../platform";
import type { LogSecrets } from "./log_redaction";

/** The cookies through which the portal learns how to reach this device. */
export const TOKEN_COOKIE = "X-FCM-Device-Token";
export const PERMISSION_COOKIE = "X-Notification-Permission";

/**
 * Makes the token that an earlier run left in the web view's cookie store a secret of the log:
 * a page can print its cookies before this run's push start-up has a token (or when the push
 * service is down and it never gets one).
 */
export async function hideStoredToken(
  cookies: CookieStore,
  portalAddress: string,
  secrets: Pick<LogSecrets, "add">,
): Promise<void> {
  const token = await cookies.getCookie(portalAddress, TOKEN_COOKIE);
  if (token !== null) secrets.add(token);
}
