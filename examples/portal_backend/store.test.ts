/*
 * Runs the store's functions against a real database and checks what they leave in its tables. One
 * connection is opened for the run and emptied before each test, which then starts with two fresh
 * accounts, `parent` and `other`. The device tests record sightings and read them back through
 * `devicesOf`; the session test also changes rows directly to make time pass. The migration test
 * stands apart: it builds its own database in a temporary folder, because its data must survive a
 * close and a reopen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase, type Database } from "./database";
import { MIGRATIONS } from "./migrations";
import { devicesOf, forgetDevicesUnseenFor, recordSighting, type Sighting } from "./devices";
import { findSession, startSession } from "./sessions";

// The same SQL runs on a Postgres server: PORTAL_BACKEND_TEST_DATABASE_URL names an empty one.
const location = process.env.PORTAL_BACKEND_TEST_DATABASE_URL ?? "memory://";

let db: Database;
let parent: number;
let other: number;
beforeAll(async () => {
  db = await openDatabase(location);
});
// `db` is still undefined if opening failed, and the optional call keeps that first error from
// being joined by a second.
afterAll(() => db?.close());
// Whatever database `location` names loses its rows here, so it must hold nothing worth keeping.
beforeEach(async () => {
  await db.query(
    "TRUNCATE accounts, sessions, devices, messages, message_recipients, deliveries, class_members RESTART IDENTITY CASCADE",
  );
  parent = await accountOf("mutter");
  other = await accountOf("vater");
});

/**
 * Accounts are created by logging in, so each call also leaves a session row behind. The -1 stands
 * for a session that could not be found.
 */
async function accountOf(login: string): Promise<number> {
  const session = await findSession(db, await startSession(db, login));
  return session?.accountId ?? -1;
}

const tokens = async (accountId: number) =>
  (await devicesOf(db, accountId)).map(({ token, permission }) => [token, permission]);
/**
 * The defaults describe a request that states no permission, from a session with no earlier token;
 * `extra` is spread last so that it wins.
 */
const seen = (accountId: number, token: string, extra: Partial<Sighting> = {}): Sighting => ({
  accountId,
  token,
  permission: null,
  sessionToken: null,
  ...extra,
});

describe("recording the phones a parent is seen with", () => {
  it("keeps several phones per account, and one row per token", async () => {
    await recordSighting(db, { ...seen(parent, "phone-a"), permission: "authorized" });
    await recordSighting(db, { ...seen(parent, "phone-b"), permission: "denied" });
    await recordSighting(db, { ...seen(parent, "phone-a"), permission: "authorized" });
    expect(await tokens(parent)).toEqual(
      expect.arrayContaining([
        ["phone-a", "authorized"],
        ["phone-b", "denied"],
      ]),
    );
    // `arrayContaining` tolerates extra rows, so only this length proves that the second sighting
    // of phone-a added none.
    expect(await tokens(parent)).toHaveLength(2);
  });

  it("moves a token seen under another account to that account", async () => {
    await recordSighting(db, { ...seen(parent, "shared"), permission: "authorized" });
    await recordSighting(db, seen(other, "shared"));
    expect(await tokens(parent)).toEqual([]);
    // The permission the request did not state is kept.
    expect(await tokens(other)).toEqual([["shared", "authorized"]]);
  });

  it("a changed permission is written at once", async () => {
    await recordSighting(db, { ...seen(parent, "phone"), permission: "authorized" });
    await recordSighting(db, { ...seen(parent, "phone"), permission: "denied" });
    expect(await tokens(parent)).toEqual([["phone", "denied"]]);
  });

  it("a session that comes with a new token replaces its old one; others are left", async () => {
    await recordSighting(db, seen(parent, "old"));
    await recordSighting(db, seen(parent, "tablet"));
    // The session last came with "old" and now brings "new", so "old" goes. "tablet" is named by
    // neither field and stays.
    await recordSighting(db, seen(parent, "new", { sessionToken: "old" }));
    expect((await tokens(parent)).map(([token]) => token).sort()).toEqual(["new", "tablet"]);
  });

  it("forgets phones unseen for long, and keeps the others", async () => {
    await recordSighting(db, seen(parent, "gone"));
    await recordSighting(db, seen(parent, "recent"));
    // The row is aged by the database's own clock: 91 days is just past the limit of 90 used
    // below.
    await db.query(
      "UPDATE devices SET last_seen_at = now() - interval '91 days' WHERE token = $1",
      ["gone"],
    );
    expect(await forgetDevicesUnseenFor(db, 90)).toBe(1);
    expect(await tokens(parent)).toEqual([["recent", null]]);
  });

  it("takes hostile text as data, never as SQL", async () => {
    const text = "x'); DROP TABLE devices; --";
    await recordSighting(db, seen(parent, text));
    expect(await tokens(parent)).toEqual([[text, null]]);
  });
});

describe("sessions", () => {
  it("opens a session only for its exact id, and never one that expired", async () => {
    const id = await startSession(db, "mutter");
    expect(await findSession(db, id)).toMatchObject({ accountId: parent, login: "mutter" });
    // This id still has the valid 43-character form, so it is the hash lookup that must miss. The
    // change is real every time: the last character of 32 encoded bytes carries four bits and two
    // zeros, which never gives an x.
    expect(await findSession(db, `${id.slice(0, -1)}x`)).toBeNull();
    // This one fails the format check and never reaches a query.
    expect(await findSession(db, "' OR 1=1 --")).toBeNull();
    const stored = await db.query<{ id_hash: string }>("SELECT id_hash FROM sessions");
    expect(stored.map((row) => row.id_hash)).not.toContain(id);
    await db.query("UPDATE sessions SET expires_at = now() - interval '1 second'");
    expect(await findSession(db, id)).toBeNull();
  });
});

it("moves the messages sent before the queue into its tables, and says which never finished", async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "portal-migration-"));
  try {
    // Only the first migration is applied, giving the old table layout; opening the folder again
    // below applies the rest to the filled tables.
    const before = await openDatabase(folder, MIGRATIONS.slice(0, 1));
    await before.query("INSERT INTO accounts (login) VALUES ('mutter')");
    await before.query(
      `INSERT INTO messages (account_id, title, body, deliveries) VALUES
         (1, 'Gesendet', 'B', '[{"device": "abc123… (12 characters)", "outcome": "sent"},
                              {"device": "def456… (12 characters)", "outcome": "failed", "reason": "messaging/invalid-argument"}]'),
         (1, 'Abgebrochen', 'B', NULL)`,
    );
    await before.close();
    const after = await openDatabase(folder);
    try {
      // Two messages become three deliveries: one for each entry of the first one's JSON list, and
      // one failed placeholder for the message whose list is NULL.
      expect(
        await after.query(
          `SELECT m.title, r.account_id AS recipient, d.device, d.state, d.last_error AS "lastError"
           FROM messages m JOIN message_recipients r ON r.message_id = m.id
             JOIN deliveries d ON d.message_id = m.id ORDER BY d.id`,
        ),
      ).toEqual([
        {
          title: "Gesendet",
          recipient: 1,
          device: "abc123… (12 characters)",
          state: "sent",
          lastError: null,
        },
        {
          title: "Gesendet",
          recipient: 1,
          device: "def456… (12 characters)",
          state: "failed",
          lastError: "messaging/invalid-argument",
        },
        {
          title: "Abgebrochen",
          recipient: 1,
          device: "—",
          state: "failed",
          lastError: "the backend stopped before the message was sent",
        },
      ]);
    } finally {
      // The database must be closed before the outer block deletes its folder.
      await after.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
