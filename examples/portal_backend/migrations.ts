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
];
