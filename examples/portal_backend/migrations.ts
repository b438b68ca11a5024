/**
 * The schema, as numbered steps. A step that has been applied anywhere is never edited; a change
 * is a new step at the end. One statement per entry: servers and the embedded database both run
 * them as single statements.
 */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE accounts (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        login text NOT NULL UNIQUE,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      // The session's id is kept only as its SHA-256: a copy of the table logs nobody in.
      // device_token is the push token last seen with this session, to notice its rotation.
      `CREATE TABLE sessions (
        id_hash text PRIMARY KEY,
        account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        device_token text,
        created_at timestamptz NOT NULL DEFAULT now(),
        expires_at timestamptz NOT NULL
      )`,
      "CREATE INDEX sessions_expires_at ON sessions (expires_at)",
      // One row per phone: the token is the phone's address at the push service. It belongs
      // to the account it was last seen with; permission is null while the app has not said.
      `CREATE TABLE devices (
        token text PRIMARY KEY,
        account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        permission text CHECK (permission IN ('authorized', 'denied', 'notDetermined', 'provisional')),
        first_seen_at timestamptz NOT NULL DEFAULT now(),
        last_seen_at timestamptz NOT NULL DEFAULT now()
      )`,
      "CREATE INDEX devices_account_id ON devices (account_id)",
      "CREATE INDEX devices_last_seen_at ON devices (last_seen_at)",
      // What the portal sent a parent, and how each of the parent's phones was reached.
      `CREATE TABLE messages (
        id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        title text NOT NULL,
        body text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now(),
        deliveries jsonb
      )`,
      "CREATE INDEX messages_account_id ON messages (account_id, id)",
    ],
  },
  {
    // Messages go through the send queue: one message reaches any number of parents, and each
    // of their phones has a row of its own that the queue's workers take, send and record.
    version: 2,
    statements: [
      `CREATE TABLE message_recipients (
        message_id integer NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        PRIMARY KEY (account_id, message_id)
      )`,
      "CREATE INDEX message_recipients_message_id ON message_recipients (message_id)",
      "INSERT INTO message_recipients (message_id, account_id) SELECT id, account_id FROM messages",
      "ALTER TABLE messages ALTER COLUMN account_id DROP NOT NULL",
      // Who asked for it ("account:7" for a parent's own form, "api" for the portal's servers),
      // and the key the sender gave it, so that a repeated request queues nothing twice.
      "ALTER TABLE messages ADD COLUMN sender text",
      "ALTER TABLE messages ADD COLUMN request_key text",
      "CREATE UNIQUE INDEX messages_request_key ON messages (sender, request_key)",
      // Past this the message is not worth showing; the push service is told what is left of it.
      "ALTER TABLE messages ADD COLUMN expires_at timestamptz",
      "UPDATE messages SET expires_at = created_at + interval '1 day'",
      "ALTER TABLE messages ALTER COLUMN expires_at SET NOT NULL",
      // The queue's batches of this message's phones are numbered 1, 2, ...; a retry takes the next.
      "ALTER TABLE messages ADD COLUMN batches integer NOT NULL DEFAULT 0",
      // One row per phone of every recipient. The token is kept only while the phone may still
      // be sent to; `device` is its hint for pages and the sender. A queued row belongs to the
      // queue's job for (message_id, batch), which alone sends it.
      // It belongs to one recipient of the message: gone with the message or the account.
      `CREATE TABLE deliveries (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        message_id integer NOT NULL,
        account_id integer NOT NULL,
        token text,
        device text NOT NULL,
        state text NOT NULL CHECK (state IN ('queued', 'sent', 'notAllowed', 'forgotten', 'failed', 'expired', 'withdrawn')),
        batch integer,
        attempts integer NOT NULL DEFAULT 0,
        next_attempt_at timestamptz,
        last_error text,
        done_at timestamptz,
        FOREIGN KEY (message_id, account_id)
          REFERENCES message_recipients (message_id, account_id) ON DELETE CASCADE
      )`,
      // A message's rows, in all and per parent (the progress, the message page).
      "CREATE INDEX deliveries_message_id ON deliveries (message_id, account_id)",
      // What a worker takes: the queued rows of one batch.
      "CREATE INDEX deliveries_batch ON deliveries (message_id, batch) WHERE state = 'queued'",
      // What the earlier, direct sends recorded. A message whose send never finished (the
      // backend stopped during it) says so instead of "being sent" for ever.
      `INSERT INTO deliveries (message_id, account_id, device, state, last_error, done_at)
       SELECT m.id, m.account_id, d->>'device', d->>'outcome', d->>'reason', m.created_at
       FROM messages m, jsonb_array_elements(m.deliveries) d
       WHERE d->>'outcome' IN ('sent', 'notAllowed', 'forgotten', 'failed')`,
      `INSERT INTO deliveries (message_id, account_id, device, state, last_error, done_at)
       SELECT id, account_id, '—', 'failed', 'the backend stopped before the message was sent', created_at
       FROM messages WHERE deliveries IS NULL`,
      "ALTER TABLE messages DROP COLUMN deliveries",
      // Classes: which parents a class's messages go to.
      `CREATE TABLE class_members (
        class text NOT NULL,
        account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        PRIMARY KEY (class, account_id)
      )`,
    ],
  },
];
