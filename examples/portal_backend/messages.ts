/** What the portal sent a parent, and how it reached each of the parent's phones. */
import type { Queryable } from "./database";
import type { Delivery } from "./notify";

export interface StoredMessage {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  /** Null while the message is still being sent. */
  readonly deliveries: readonly Delivery[] | null;
}

const COLUMNS = `id, title, body, created_at AS "createdAt", deliveries`;

export async function createMessage(
  db: Queryable,
  accountId: number,
  title: string,
  body: string,
): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    "INSERT INTO messages (account_id, title, body) VALUES ($1, $2, $3) RETURNING id",
    [accountId, title, body],
  );
  if (row === undefined) throw new Error("The message could not be stored.");
  return row.id;
}

export async function recordDeliveries(
  db: Queryable,
  messageId: number,
  deliveries: readonly Delivery[],
): Promise<void> {
  await db.query("UPDATE messages SET deliveries = $1::jsonb WHERE id = $2", [
    JSON.stringify(deliveries),
    messageId,
  ]);
}

export async function messagesOf(db: Queryable, accountId: number): Promise<StoredMessage[]> {
  return db.query<StoredMessage>(
    `SELECT ${COLUMNS} FROM messages WHERE account_id = $1 ORDER BY id DESC LIMIT 50`,
    [accountId],
  );
}

/** One of the account's messages; another account's is not found. */
export async function messageOf(
  db: Queryable,
  accountId: number,
  messageId: number,
): Promise<StoredMessage | null> {
  const [row] = await db.query<StoredMessage>(
    `SELECT ${COLUMNS} FROM messages WHERE id = $1 AND account_id = $2`,
    [messageId, accountId],
  );
  return row ?? null;
}
