/**
 * The parents' phones: which push token belongs to which account, whether the phone may show
 * notifications, and when the app was last seen with it.
 */
import type { Permission } from "./app_cookies";
import type { Queryable } from "./database";

/**
 * The form of the `token` column for pages and log lines: enough to tell phones apart, not to
 * send. Made in SQL, because a delivery keeps it after it has let go of the token.
 */
export const TOKEN_HINT = "left(token, 6) || '… (' || length(token) || ' characters)'";

export interface Device {
  readonly token: string;
  /** The token's form for pages and log lines: enough to tell phones apart, not to send. */
  readonly hint: string;
  readonly permission: Permission | null;
  readonly firstSeenAt: Date;
  readonly lastSeenAt: Date;
}

/** What a request told about its phone, with the session it came in. */
export interface Sighting {
  readonly accountId: number;
  readonly token: string;
  readonly permission: Permission | null;
  /** The token this session last reported, if any: a different one means it was rotated. */
  readonly sessionToken: string | null;
}

/** How often an unchanged device's last-seen time is written: not on every page view. */
const LAST_SEEN_STEP = "5 minutes";

/**
 * Records that the account's session came with this phone. A token seen before under another
 * account moves to this one (a phone shared by two parents, or handed on): a phone follows the
 * parent logged in on it. The permission is kept when the request did not say. A session whose
 * token changed reported the same phone's new token: the old row goes at once.
 */
export async function recordSighting(db: Queryable, seen: Sighting): Promise<void> {
  if (seen.sessionToken !== null && seen.sessionToken !== seen.token) {
    await forgetDeviceOf(db, seen.accountId, seen.sessionToken);
  }
  await db.query(
    `INSERT INTO devices (token, account_id, permission) VALUES ($1, $2, $3)
     ON CONFLICT (token) DO UPDATE SET
       account_id = EXCLUDED.account_id,
       permission = COALESCE(EXCLUDED.permission, devices.permission),
       last_seen_at = now()
     WHERE devices.account_id <> EXCLUDED.account_id
        OR devices.permission IS DISTINCT FROM COALESCE(EXCLUDED.permission, devices.permission)
        OR devices.last_seen_at < now() - $4::interval`,
    [seen.token, seen.accountId, seen.permission, LAST_SEEN_STEP],
  );
}

export async function devicesOf(db: Queryable, accountId: number): Promise<Device[]> {
  return db.query<Device>(
    `SELECT token, ${TOKEN_HINT} AS hint, permission, first_seen_at AS "firstSeenAt",
       last_seen_at AS "lastSeenAt"
     FROM devices WHERE account_id = $1 ORDER BY last_seen_at DESC, token`,
    [accountId],
  );
}

/** Forgets the phone a parent logged out on, so that it no longer gets the parent's messages. */
export async function forgetDeviceOf(
  db: Queryable,
  accountId: number,
  token: string,
): Promise<void> {
  await db.query("DELETE FROM devices WHERE token = $1 AND account_id = $2", [token, accountId]);
}

/** Forgets phones the app has not been seen with for `days`: given away, reset or unused. */
export async function forgetDevicesUnseenFor(db: Queryable, days: number): Promise<number> {
  const gone = await db.query(
    "DELETE FROM devices WHERE last_seen_at < now() - make_interval(days => $1) RETURNING token",
    [days],
  );
  return gone.length;
}
