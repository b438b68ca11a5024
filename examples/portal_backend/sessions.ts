/**
 * Accounts and login sessions. The login itself is a demo: any name with any password opens
 * (or creates) the account of that name. A real portal checks the password against its own
 * user store here; everything after that, the session included, is meant as it stands.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Queryable } from "./database";

/**
 * The session cookie. `__Host-` makes the browser accept it only with Secure, Path=/ and no
 * Domain, so a neighbouring subdomain cannot plant a session of its own.
 */
export const SESSION_COOKIE = "__Host-portal-session";
export const SESSION_DAYS = 30;

export interface Session {
  readonly idHash: string;
  readonly accountId: number;
  readonly login: string;
  readonly deviceToken: string | null;
}

/** The stored form of a session id: its SHA-256, so the table alone opens no session. */
function hashOf(sessionId: string): string {
  return createHash("sha256").update(sessionId).digest("hex");
}

/** A login name as the demo takes it: trimmed, 1 to 100 characters, no control characters. */
export function loginName(text: string): string | null {
  const name = text.trim();
  // eslint-disable-next-line no-control-regex
  if (name === "" || name.length > 100 || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

/** Opens a new session for the account of `login`; returns the id for the cookie. */
export async function startSession(db: Queryable, login: string): Promise<string> {
  const [account] = await db.query<{ id: number }>(
    `INSERT INTO accounts (login) VALUES ($1)
     ON CONFLICT (login) DO UPDATE SET login = EXCLUDED.login RETURNING id`,
    [login],
  );
  if (account === undefined) throw new Error("The account could not be stored.");
  // 256 random bits: not guessable, and new at every login (no session fixation).
  const sessionId = randomBytes(32).toString("base64url");
  await db.query(
    `INSERT INTO sessions (id_hash, account_id, expires_at)
     VALUES ($1, $2, now() + make_interval(days => $3))`,
    [hashOf(sessionId), account.id, SESSION_DAYS],
  );
  return sessionId;
}

/** The session of a cookie's id, if it exists and has not expired. */
export async function findSession(db: Queryable, sessionId: string): Promise<Session | null> {
  // A valid id is 43 base64url characters; anything else is not looked up at all.
  if (!/^[A-Za-z0-9_-]{43}$/.test(sessionId)) return null;
  const [session] = await db.query<Session>(
    `SELECT s.id_hash AS "idHash", s.account_id AS "accountId", a.login, s.device_token AS "deviceToken"
     FROM sessions s JOIN accounts a ON a.id = s.account_id
     WHERE s.id_hash = $1 AND s.expires_at > now()`,
    [hashOf(sessionId)],
  );
  return session ?? null;
}

/** Remembers the push token this session came with, to notice when it is rotated. */
export async function noteSessionToken(
  db: Queryable,
  session: Session,
  token: string,
): Promise<void> {
  if (session.deviceToken === token) return;
  await db.query("UPDATE sessions SET device_token = $1 WHERE id_hash = $2", [
    token,
    session.idHash,
  ]);
}

export async function endSession(db: Queryable, session: Session): Promise<void> {
  await db.query("DELETE FROM sessions WHERE id_hash = $1", [session.idHash]);
}

export async function forgetExpiredSessions(db: Queryable): Promise<number> {
  return (await db.query("DELETE FROM sessions WHERE expires_at <= now() RETURNING 1")).length;
}
