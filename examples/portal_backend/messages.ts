/**
 * What the portal sent its parents, and how far each message has got to their phones.
 *
 * A message is accepted in one transaction with a row for every phone of its recipients and
 * the queue's jobs for them (queue.ts): it is stored and queued, or neither. The sender is
 * answered as soon as that has committed; the workers do the sending.
 */
import type { Database, Queryable } from "./database";
import { DELIVERY_STATES, type DeliveryState } from "./deliveries";
import { TOKEN_HINT } from "./devices";
import { BATCH_SIZE, type SendQueue } from "./queue";

export const MAX_TITLE = 200;
export const MAX_TEXT = 2_000;
/** The push service keeps a message at most four weeks for a phone that is offline. */
export const MAX_TTL_MS = 28 * 24 * 60 * 60 * 1000;
/** A message older than this is not worth showing: it is given up, and so is its push. */
export const DEFAULT_TTL_MS = 24 * 60 * 60 * 1000;

export interface StoredMessage {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly expiresAt: Date;
}

/** How many of a message's phones are in each state. */
export type Progress = Readonly<Record<DeliveryState, number>> & { readonly phones: number };

/** One of a parent's phones for one message, as the message page shows it. */
export interface PhoneDelivery {
  readonly device: string;
  readonly state: DeliveryState;
  readonly attempts: number;
  readonly nextAttemptAt: Date | null;
  readonly lastError: string | null;
}

export class MessageTextError extends Error {
  override readonly name = "MessageTextError";
}

/** A title and text as a sender gave them: trimmed, present, within their lengths in characters. */
export function messageTexts(title: string, body: string): { title: string; body: string } {
  const texts = { title: title.trim(), body: body.trim() };
  if (texts.title === "" || texts.body === "") throw new MessageTextError("Titel und Text fehlen.");
  if ([...texts.title].length > MAX_TITLE) {
    throw new MessageTextError(`Der Titel ist zu lang (höchstens ${MAX_TITLE} Zeichen).`);
  }
  if ([...texts.body].length > MAX_TEXT) {
    throw new MessageTextError(`Der Text ist zu lang (höchstens ${MAX_TEXT} Zeichen).`);
  }
  return texts;
}

export interface MessageRequest {
  readonly title: string;
  readonly body: string;
  readonly recipients: readonly number[];
  /** "account:7" for a parent's own form, "api" for the portal's servers. */
  readonly sender: string;
  /** The sender's name for this request: the same key again queues nothing a second time. */
  readonly requestKey: string | null;
  readonly ttlMs: number;
  /** The first send waits this long. */
  readonly startAfterMs: number;
}

export interface Accepted {
  readonly id: number;
  /** The phones it goes to (those switched off included). */
  readonly phones: number;
  /** True when the request key named a message accepted before: nothing new was queued. */
  readonly repeated: boolean;
}

const UNIQUE_VIOLATION = "23505";

/** Stores the message with a row per phone of its recipients and queues their batches. */
export async function acceptMessage(
  db: Database,
  queue: SendQueue,
  request: MessageRequest,
): Promise<Accepted> {
  const earlier = () => findRequest(db, request.sender, request.requestKey);
  const before = await earlier();
  if (before !== null) return before;
  try {
    return await db.transaction((tx) => storeMessage(tx, queue, request));
  } catch (error) {
    // The same request, twice at once: the other one stored it.
    if ((error as { code?: unknown }).code !== UNIQUE_VIOLATION) throw error;
    const other = await earlier();
    if (other === null) throw error;
    return other;
  }
}

async function findRequest(
  db: Queryable,
  sender: string,
  requestKey: string | null,
): Promise<Accepted | null> {
  if (requestKey === null) return null;
  const [found] = await db.query<{ id: number; phones: number }>(
    `SELECT m.id, (SELECT count(*)::int FROM deliveries d WHERE d.message_id = m.id) AS phones
     FROM messages m WHERE m.sender = $1 AND m.request_key = $2`,
    [sender, requestKey],
  );
  return found === undefined ? null : { ...found, repeated: true };
}

async function storeMessage(
  tx: Queryable,
  queue: SendQueue,
  request: MessageRequest,
): Promise<Accepted> {
  const [message] = await tx.query<{ id: number }>(
    `INSERT INTO messages (title, body, sender, request_key, expires_at)
     VALUES ($1, $2, $3, $4, now() + $5 * interval '1 millisecond') RETURNING id`,
    [request.title, request.body, request.sender, request.requestKey, request.ttlMs],
  );
  if (message === undefined) throw new Error("The message could not be stored.");
  await tx.query(
    `INSERT INTO message_recipients (message_id, account_id)
     SELECT $1, account FROM unnest($2::int[]) AS account ON CONFLICT DO NOTHING`,
    [message.id, request.recipients],
  );
  // The phones switched off get their verdict now; the others are numbered into batches of
  // BATCH_SIZE in the order the scan gives them (a batch of phones all switched off is an empty
  // job), so that the number of batches follows from the number of phones.
  const [counted] = await tx.query<{ phones: number }>(
    "SELECT count(*)::int AS phones FROM devices WHERE account_id = ANY($1::int[])",
    [request.recipients],
  );
  const phones = counted?.phones ?? 0;
  await tx.query(
    `INSERT INTO deliveries (message_id, account_id, token, device, state, batch)
     SELECT $1, d.account_id,
       CASE WHEN d.denied THEN NULL ELSE d.token END, d.hint,
       CASE WHEN d.denied THEN 'notAllowed' ELSE 'queued' END,
       CASE WHEN d.denied THEN NULL ELSE (row_number() OVER () - 1) / $3 + 1 END
     FROM (SELECT token, account_id, ${TOKEN_HINT} AS hint,
             COALESCE(permission = 'denied', false) AS denied
           FROM devices WHERE account_id = ANY($2::int[])) d`,
    [message.id, request.recipients, BATCH_SIZE],
  );
  const batches = Math.ceil(phones / BATCH_SIZE);
  await tx.query("UPDATE messages SET batches = $2 WHERE id = $1", [message.id, batches]);
  await queue.addBatches(
    tx,
    message.id,
    Array.from({ length: batches }, (_, index) => ({
      batch: index + 1,
      afterMs: request.startAfterMs,
    })),
  );
  return { id: message.id, phones, repeated: false };
}

const COLUMNS = `m.id, m.title, m.body, m.created_at AS "createdAt", m.expires_at AS "expiresAt"`;

export async function messagesOf(db: Queryable, accountId: number): Promise<StoredMessage[]> {
  return db.query<StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN message_recipients r ON r.message_id = m.id
     WHERE r.account_id = $1 ORDER BY m.id DESC LIMIT 50`,
    [accountId],
  );
}

/** One of the account's messages; a message to other parents only is not found. */
export async function messageOf(
  db: Queryable,
  accountId: number,
  messageId: number,
): Promise<StoredMessage | null> {
  const [row] = await db.query<StoredMessage>(
    `SELECT ${COLUMNS} FROM messages m JOIN message_recipients r ON r.message_id = m.id
     WHERE m.id = $1 AND r.account_id = $2`,
    [messageId, accountId],
  );
  return row ?? null;
}

/** Any message, for its sender. */
export async function messageById(db: Queryable, messageId: number): Promise<StoredMessage | null> {
  const [row] = await db.query<StoredMessage>(`SELECT ${COLUMNS} FROM messages m WHERE m.id = $1`, [
    messageId,
  ]);
  return row ?? null;
}

export async function progressOf(db: Queryable, messageId: number): Promise<Progress> {
  const rows = await db.query<{ state: DeliveryState; count: number }>(
    "SELECT state, count(*)::int AS count FROM deliveries WHERE message_id = $1 GROUP BY state",
    [messageId],
  );
  const progress = Object.fromEntries(DELIVERY_STATES.map((state) => [state, 0])) as Record<
    DeliveryState,
    number
  >;
  for (const row of rows) progress[row.state] = row.count;
  return { ...progress, phones: rows.reduce((sum, row) => sum + row.count, 0) };
}

/** The phones of one parent for one message. */
export async function phonesOf(
  db: Queryable,
  messageId: number,
  accountId: number,
): Promise<PhoneDelivery[]> {
  return db.query<PhoneDelivery>(
    `SELECT device, state, attempts, next_attempt_at AS "nextAttemptAt", last_error AS "lastError"
     FROM deliveries WHERE message_id = $1 AND account_id = $2 ORDER BY id`,
    [messageId, accountId],
  );
}

/** Per recipient: the login and how many of their phones are in each state. */
export interface RecipientProgress {
  readonly parent: string;
  readonly phones: number;
  readonly sent: number;
  readonly queued: number;
}

export async function recipientsOf(db: Queryable, messageId: number): Promise<RecipientProgress[]> {
  return db.query<RecipientProgress>(
    `SELECT a.login AS parent, count(d.id)::int AS phones,
       (count(d.id) FILTER (WHERE d.state = 'sent'))::int AS sent,
       (count(d.id) FILTER (WHERE d.state = 'queued'))::int AS queued
     FROM message_recipients r JOIN accounts a ON a.id = r.account_id
       LEFT JOIN deliveries d ON d.message_id = r.message_id AND d.account_id = r.account_id
     WHERE r.message_id = $1 GROUP BY a.login ORDER BY a.login`,
    [messageId],
  );
}
