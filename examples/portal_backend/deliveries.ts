/**
 * One row per phone of a message: what the queue's workers take, send and record (see
 * queue.ts for the jobs that own them). A row is `queued` until it reaches one of its ends:
 * `sent`, `notAllowed` (the phone switched notifications off), `forgotten` (the push service no
 * longer knows the token), `failed` (refused for good), `expired` (its time to live ran out
 * before the push service took it) or `withdrawn` (the phone no longer belongs to the parent).
 */
import type { Queryable } from "./database";

export type DeliveryState =
  "queued" | "sent" | "notAllowed" | "forgotten" | "failed" | "expired" | "withdrawn";

export const DELIVERY_STATES: readonly DeliveryState[] = [
  "queued",
  "sent",
  "notAllowed",
  "forgotten",
  "failed",
  "expired",
  "withdrawn",
];

/** A queued row as a worker takes it, with what the phone's row says about it now. */
export interface ClaimedDelivery {
  readonly id: string;
  readonly token: string;
  readonly device: string;
  readonly attempts: number;
  /** False when the phone is gone or now belongs to another account. */
  readonly stillTheirs: boolean;
  readonly denied: boolean;
}

export interface ClaimedBatch {
  readonly title: string;
  readonly body: string;
  /** Milliseconds of its time to live that are left, by the database's clock. */
  readonly ttlLeftMs: number;
  readonly deliveries: readonly ClaimedDelivery[];
}

/** The queued rows of one batch of a message, with the message; null when it is gone. */
export async function claimBatch(
  db: Queryable,
  message: number,
  batch: number,
): Promise<ClaimedBatch | null> {
  // One statement: the message's row comes with each of its rows, or alone when none is left.
  const rows = await db.query<
    Omit<ClaimedBatch, "deliveries"> & {
      [key in keyof ClaimedDelivery]: ClaimedDelivery[key] | null;
    }
  >(
    `SELECT m.title, m.body,
       (extract(epoch FROM m.expires_at - now()) * 1000)::float8 AS "ttlLeftMs",
       d.id::text AS id, d.token, d.device, d.attempts,
       (p.account_id IS NOT NULL AND p.account_id = d.account_id) AS "stillTheirs",
       (p.permission IS NOT DISTINCT FROM 'denied') AS denied
     FROM messages m
       LEFT JOIN deliveries d ON d.message_id = m.id AND d.batch = $2 AND d.state = 'queued'
       LEFT JOIN devices p ON p.token = d.token
     WHERE m.id = $1
     ORDER BY d.id`,
    [message, batch],
  );
  const [first] = rows;
  if (first === undefined) return null;
  return {
    title: first.title,
    body: first.body,
    ttlLeftMs: first.ttlLeftMs,
    deliveries: rows.filter((row) => row.id !== null) as ClaimedDelivery[],
  };
}

/** What became of one row after a worker's turn at it. */
export interface Outcome {
  readonly id: string;
  readonly message: number;
  /** The batch the row was taken in: a row that has moved on since is left alone. */
  readonly batch: number;
  readonly state: DeliveryState;
  /** Whether this turn sent it (an attempt), or only looked at it. */
  readonly sent: boolean;
  readonly error: string | null;
  /** For a row that stays queued: its new batch and how long until it is due. */
  readonly nextBatch: number | null;
  readonly waitMs: number | null;
}

/** Records outcomes; the token of a row that has reached its end is not kept. */
export async function recordOutcomes(db: Queryable, outcomes: readonly Outcome[]): Promise<void> {
  if (outcomes.length === 0) return;
  await db.query(
    `UPDATE deliveries d SET
       state = o.state,
       attempts = d.attempts + o.tried,
       last_error = COALESCE(o.error, d.last_error),
       batch = o.next_batch,
       next_attempt_at = CASE WHEN o.state = 'queued' THEN now() + o.wait_ms * interval '1 millisecond' END,
       token = CASE WHEN o.state = 'queued' THEN d.token END,
       done_at = CASE WHEN o.state = 'queued' THEN NULL ELSE now() END
     FROM unnest($1::bigint[], $2::int[], $3::text[], $4::int[], $5::text[], $6::int[], $7::float8[])
       AS o(id, batch, state, tried, error, next_batch, wait_ms)
     WHERE d.id = o.id AND d.state = 'queued' AND d.batch = o.batch`,
    [
      outcomes.map((o) => o.id),
      outcomes.map((o) => o.batch),
      outcomes.map((o) => o.state),
      outcomes.map((o) => (o.sent ? 1 : 0)),
      outcomes.map((o) => o.error),
      outcomes.map((o) => o.nextBatch),
      outcomes.map((o) => o.waitMs),
    ],
  );
}

/** Forgets the phones of these rows: the push service no longer knows their tokens. */
export async function forgetDevicesOf(db: Queryable, rows: readonly string[]): Promise<void> {
  await db.query(
    `DELETE FROM devices WHERE token IN
       (SELECT token FROM deliveries WHERE id = ANY($1::bigint[]) AND token IS NOT NULL)`,
    [rows],
  );
}

/** Takes the next `count` batch numbers of a message; returns the first. */
export async function newBatches(db: Queryable, message: number, count: number): Promise<number> {
  const [row] = await db.query<{ last: number }>(
    "UPDATE messages SET batches = batches + $2 WHERE id = $1 RETURNING batches AS last",
    [message, count],
  );
  if (row === undefined) throw new Error(`Message ${message} is gone.`);
  return row.last - count + 1;
}

/**
 * Rows still queued a while after their message's time to live ran out: no worker will send
 * them (a job lost with a whole database, say). They are given up, visibly.
 */
export async function expireForgottenRows(db: Queryable): Promise<number> {
  const rows = await db.query(
    `UPDATE deliveries d SET state = 'expired', token = NULL, done_at = now(),
       last_error = COALESCE(d.last_error, 'no worker sent it within its time to live')
     FROM messages m
     WHERE m.id = d.message_id AND d.state = 'queued' AND m.expires_at < now() - interval '1 hour'
     RETURNING d.id`,
  );
  return rows.length;
}
