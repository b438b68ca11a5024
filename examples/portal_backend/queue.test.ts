/*
 * Runs message acceptance, the pg-boss queue and the workers together against a real database,
 * with only the push service replaced by a fake. A typical test registers accounts and phones,
 * accepts a message, starts workers on a shortened clock and polls until no phone is queued, then
 * compares the stored rows with the sends the fake recorded. The database and queue are opened
 * once and shared, while tables, jobs and log lines are emptied before each test. Because of that
 * shared state the tests must run one after another, and workers have to be stopped before the
 * next cleanup.
 */
import type { Message } from "firebase-admin/messaging";
import { openDatabase, type Database } from "./database";
import { recordSighting } from "./devices";
import { acceptMessage, progressOf, type MessageRequest } from "./messages";
import type { PushClient } from "./push_client";
import { openQueue, QUEUE, type SendQueue } from "./queue";
import { DEFAULT_RETRY, type SendAnswer } from "./retry";
import { startWorkers, type Workers } from "./workers";

// The same SQL runs on a Postgres server: PORTAL_BACKEND_TEST_DATABASE_URL names an empty one.
const location = process.env.PORTAL_BACKEND_TEST_DATABASE_URL ?? "memory://";

let db: Database;
let queue: SendQueue;
/**
 * The workers `run` started last, kept here so that `afterEach` can stop them even when an
 * assertion threw. Null means there is nothing left to stop.
 */
let workers: Workers | null = null;
/**
 * Queue errors and the log lines of workers started by `run` end up here. The callbacks hold this
 * very array, so it is emptied in place and never replaced.
 */
const lines: string[] = [];

beforeAll(async () => {
  db = await openDatabase(location);
  queue = await openQueue(db, (error) => lines.push(`queue: ${error.message}`));
});
afterAll(async () => {
  // The queue runs its SQL through `db`, and its `stop` leaves that connection open, so it has to
  // stop before the database closes. The `?.` covers a `beforeAll` that failed before assigning
  // either one.
  await queue?.stop();
  await db?.close();
});
beforeEach(async () => {
  await db.query(
    "TRUNCATE accounts, sessions, devices, messages, message_recipients, deliveries, class_members RESTART IDENTITY CASCADE",
  );
  // Jobs live in pg-boss's own schema, which the TRUNCATE does not name. Since message ids start
  // again from 1, a leftover job could otherwise point at a batch of the next test's message.
  await db.query("DELETE FROM pgboss.job WHERE name = $1", [QUEUE]);
  lines.splice(0);
});
afterEach(async () => {
  await workers?.stop(1_000);
  workers = null;
});

/** The push service as a test sets it: answers per token, in order; then "accepted". */
class FakeService implements PushClient {
  /**
   * Every call is recorded on entry, before any answer, so held and failed sends count as well. A
   * message without `android.ttl` gets NaN here, which fails any range check on `ttl`.
   */
  readonly sends: { token: string; at: number; ttl: number }[] = [];
  readonly answers = new Map<string, SendAnswer[]>();
  inFlight = 0;
  mostInFlight = 0;
  /** While set, sends are held (answers never come). */
  holding = false;
  /** How long each answer takes. */
  answerMs = 0;

  async send(message: Message): Promise<SendAnswer> {
    const token = (message as { token: string }).token;
    this.sends.push({ token, at: Date.now(), ttl: Number(message.android?.ttl) });
    // The increment happens inside the `max`, so the peak includes the send that is just starting.
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    try {
      // This promise never settles, so the `finally` below is not reached and `inFlight` stays
      // raised. The flag is read once per send: clearing it later does not release sends already
      // held.
      if (this.holding) await new Promise(() => undefined);
      // Even without a delay the answer waits for a turn of the event loop. Sends therefore
      // overlap, and `mostInFlight` can show the real concurrency.
      await new Promise((resolve) =>
        this.answerMs > 0 ? setTimeout(resolve, this.answerMs) : setImmediate(resolve),
      );
      // Each scripted answer is used up by one send. A token with two failures listed is accepted
      // on its third send, and a token with no list on its first.
      return this.answers.get(token)?.shift() ?? { ok: true, name: "projects/p/messages/1" };
    } finally {
      this.inFlight--;
    }
  }

  sentTo(token: string): number {
    return this.sends.filter((send) => send.token === token).length;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * With the default `timeScale` a wait of 60 s takes 60 ms. Each call overwrites `workers`, so a
 * test that wants a second set must stop the first itself.
 */
function run(service: PushClient, concurrency = 8, timeScale = 0.001): Workers {
  workers = startWorkers(
    db,
    queue,
    service,
    { concurrency, schedule: DEFAULT_RETRY, timeScale, pollMs: 50 },
    (line) => lines.push(line),
  );
  return workers;
}

/**
 * Phones are registered one after another and awaited, so all of them are stored before the caller
 * accepts a message. An empty list gives an account without phones.
 */
async function parent(login: string, phones: [string, string | null][]): Promise<number> {
  const [account] = await db.query<{ id: number }>(
    "INSERT INTO accounts (login) VALUES ($1) RETURNING id",
    [login],
  );
  for (const [token, permission] of phones) {
    await recordSighting(db, {
      accountId: account!.id,
      token,
      permission: permission as "authorized" | "denied" | null,
      sessionToken: null,
    });
  }
  return account!.id;
}

/**
 * Defaults to a message that lives 24 hours, is due at once and has no key to recognise a repeat
 * by. `extra` is spread last, so it overrides any of these.
 */
function request(recipients: number[], extra: Partial<MessageRequest> = {}): MessageRequest {
  return {
    title: "Elternabend",
    body: "Am Donnerstag.",
    recipients,
    sender: "api",
    requestKey: null,
    ttlMs: 86_400_000,
    startAfterMs: 0,
    ...extra,
  };
}

/**
 * Only `false` means "not yet"; 0, null or an empty list would be returned as the value. The check
 * comes before the deadline test, so a condition met during the last sleep still counts.
 */
async function until<T>(
  what: string,
  check: () => Promise<T | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until no phone of the message is queued; answers the rows by token. */
async function settled(message: number) {
  // A message without deliveries has nothing queued and would settle immediately, so this is
  // meaningful only after `acceptMessage` has returned.
  await until("every phone's outcome", async () => (await progressOf(db, message)).queued === 0);
  const rows = await db.query<{
    device: string;
    state: string;
    attempts: number;
    token: string | null;
  }>("SELECT device, state, attempts, token FROM deliveries WHERE message_id = $1", [message]);
  // Sorted here by `device`, so the order does not depend on the database's collation. The tests
  // recognise a phone by the first six characters of `device`, which match those of its token.
  return rows.sort((a, b) => (a.device < b.device ? -1 : 1));
}

describe("accepting a message", () => {
  it("stores a row for every phone of every recipient; a phone switched off has its verdict at once", async () => {
    const mutter = await parent("mutter", [
      ["aaaaaa-phone", "authorized"],
      ["bbbbbb-tablet", "denied"],
      ["cccccc-old", null],
    ]);
    const vater = await parent("vater", [["dddddd-phone", "authorized"]]);
    const oma = await parent("oma", []);
    const accepted = await acceptMessage(db, queue, request([mutter, vater, oma]));
    expect(accepted).toMatchObject({ phones: 4, repeated: false });
    // Read before any worker runs, so the counts are those of acceptance alone: three phones of
    // the first account plus one of the second make 4, of which the denied one is already decided.
    expect(await progressOf(db, accepted.id)).toMatchObject({
      phones: 4,
      queued: 3,
      notAllowed: 1,
    });
    const [recipients] = await db.query<{ count: number }>(
      "SELECT count(*)::int FROM message_recipients WHERE message_id = $1",
      [accepted.id],
    );
    // The account without phones is still stored as a recipient, hence 3 recipients although only
    // two of them have deliveries.
    expect(recipients?.count).toBe(3);

    const service = new FakeService();
    run(service);
    const rows = await settled(accepted.id);
    expect(rows.map((row) => [row.device.slice(0, 6), row.state, row.token])).toEqual([
      ["aaaaaa", "sent", null],
      ["bbbbbb", "notAllowed", null],
      ["cccccc", "sent", null],
      ["dddddd", "sent", null],
    ]);
    expect(service.sends.map((send) => send.token).sort()).toEqual([
      "aaaaaa-phone",
      "cccccc-old",
      "dddddd-phone",
    ]);
  });

  it("queues a repeated request once, also when both come at the same time", async () => {
    const mutter = await parent("mutter", [["aaaaaa-phone", "authorized"]]);
    const same = request([mutter], { requestKey: "auftrag-1" });
    // Both calls are in flight together, and either may be the one that stores the message. So
    // only the shared id is checked for these two, and `repeated` only for the later third call.
    const [first, second] = await Promise.all([
      acceptMessage(db, queue, same),
      acceptMessage(db, queue, same),
    ]);
    const again = await acceptMessage(db, queue, same);
    expect(new Set([first.id, second.id, again.id]).size).toBe(1);
    expect(again.repeated).toBe(true);
    const [count] = await db.query<{ count: number }>("SELECT count(*)::int FROM deliveries");
    expect(count?.count).toBe(1);
  });

  it("sends a fan-out to every phone once, never more at once than the workers allow", async () => {
    // At 500 phones to a job, 1,234 phones need three jobs, so the limit on concurrent sends is
    // tested across batches and not just within one.
    const phones: [string, string][] = Array.from({ length: 1_234 }, (_, i) => [
      `phone-${String(i).padStart(5, "0")}`,
      "authorized",
    ]);
    const klasse = await parent("klasse", phones);
    const service = new FakeService();
    run(service, 16);
    const accepted = await acceptMessage(db, queue, request([klasse]));
    const rows = await settled(accepted.id);
    expect(rows.every((row) => row.state === "sent")).toBe(true);
    // The two counts work together: 1,234 distinct tokens show that no phone was missed, and 1,234
    // sends in total show that none was sent to twice.
    expect(new Set(service.sends.map((send) => send.token)).size).toBe(1_234);
    expect(service.sends).toHaveLength(1_234);
    // An exact 16 checks both sides: the limit is never exceeded, and the workers do use all of
    // it.
    expect(service.mostInFlight).toBe(16);
  });
});

it("several workers' processes share one queue: every phone once, and each takes a part", async () => {
  const phones: [string, string][] = Array.from({ length: 3_000 }, (_, i) => [
    `p-${i}`,
    "authorized",
  ]);
  const klasse = await parent("klasse", phones);
  // A second process: its own connection to the database and its own pg-boss.
  const otherDb = db.embedded ? db : await openDatabase(location);
  // On the embedded database both sets of workers share one connection and one pg-boss; on a
  // server each has its own.
  const otherQueue = db.embedded ? queue : await openQueue(otherDb, () => undefined);
  const mine = new FakeService();
  const theirs = new FakeService();
  // Answers that take a while: neither can send all 3,000 before the other has taken its part.
  mine.answerMs = theirs.answerMs = 2;
  run(mine, 8);
  // Started directly, because `run` would overwrite `workers` and the first set would never be
  // stopped. The `finally` below stops this one instead.
  const other = startWorkers(
    otherDb,
    otherQueue,
    theirs,
    { concurrency: 8, schedule: DEFAULT_RETRY, timeScale: 0.001, pollMs: 50 },
    () => undefined,
  );
  try {
    const accepted = await acceptMessage(db, queue, request([klasse]));
    expect((await settled(accepted.id)).every((row) => row.state === "sent")).toBe(true);
    const tokens = [...mine.sends, ...theirs.sends].map((send) => send.token);
    expect(tokens).toHaveLength(3_000);
    expect(new Set(tokens).size).toBe(3_000);
    expect(mine.sends.length).toBeGreaterThan(0);
    expect(theirs.sends.length).toBeGreaterThan(0);
  } finally {
    // Workers stop first, then their queue, then the connection under both. On the embedded
    // database the last two are the shared ones, which `afterAll` still needs to close.
    await other.stop(1_000);
    if (!db.embedded) {
      await otherQueue.stop();
      await otherDb.close();
    }
  }
});

describe("the push service's answers", () => {
  // A null `status` yields `http: null`, the form of an answer that never came. In that case
  // `judgeAnswer` decides by the error's `code` alone.
  const failure = (
    status: number | null,
    code: string,
    body: unknown = null,
    retryAfter: string | null = null,
  ): SendAnswer => ({
    ok: false,
    error: Object.assign(new Error(code), { code }),
    http: status === null ? null : { status, retryAfter, body },
  });

  it("sends again after 429, 500, 503 and lost answers, never after 400 or 401, and forgets stale tokens", async () => {
    // Each token is exactly six characters long, so the device prefix used as a key in the result
    // below equals the whole token.
    const tokens = ["busy01", "rate01", "wait01", "lost01", "bad-01", "auth01", "gone01", "inval1"];
    const mutter = await parent(
      "mutter",
      tokens.map((token) => [token, "authorized"]),
    );
    const service = new FakeService();
    service.answers.set("busy01", [
      failure(503, "messaging/server-unavailable"),
      failure(500, "messaging/internal-error"),
    ]);
    service.answers.set("rate01", [failure(429, "messaging/message-rate-exceeded")]);
    service.answers.set("wait01", [failure(429, "messaging/message-rate-exceeded", null, "30")]);
    service.answers.set("lost01", [failure(null, "app/network-error")]);
    service.answers.set("bad-01", [
      failure(400, "messaging/invalid-argument", { error: { message: "Invalid android.ttl" } }),
    ]);
    service.answers.set("auth01", [failure(401, "messaging/third-party-auth-error")]);
    service.answers.set("gone01", [
      failure(404, "messaging/registration-token-not-registered", {
        error: { details: [{ errorCode: "UNREGISTERED" }] },
      }),
    ]);
    // The message text does not mention the registration token, so only the field violation on
    // `message.token` marks this token as stale. `bad-01` gets the same status and code without it
    // and keeps its phone.
    service.answers.set("inval1", [
      failure(400, "messaging/invalid-argument", {
        error: {
          message: "Request contains an invalid argument.",
          details: [{ fieldViolations: [{ field: "message.token" }] }],
        },
      }),
    ]);
    run(service);
    const accepted = await acceptMessage(db, queue, request([mutter]));
    const rows = await settled(accepted.id);
    expect(
      Object.fromEntries(rows.map((row) => [row.device.slice(0, 6), [row.state, row.attempts]])),
    ).toEqual({
      busy01: ["sent", 3],
      rate01: ["sent", 2],
      wait01: ["sent", 2],
      lost01: ["sent", 2],
      "bad-01": ["failed", 1],
      auth01: ["failed", 1],
      gone01: ["forgotten", 1],
      inval1: ["forgotten", 1],
    });
    // The phones the service no longer knows are forgotten; the one refused a bad message is not.
    const kept = await db.query<{ token: string }>("SELECT token FROM devices ORDER BY token");
    expect(kept.map((row) => row.token)).toEqual(
      tokens.filter((token) => token !== "gone01" && token !== "inval1").sort(),
    );
    // A 429 waits a minute at least (here on a thousandth of the clock), a Retry-After what it says.
    const gap = (token: string) => {
      const [first, second] = service.sends.filter((send) => send.token === token);
      return second!.at - first!.at;
    };
    // Jitter only lengthens a wait, so the scaled minimum is a firm lower bound: 60,000 ms · 0.001
    // = 60 ms. No upper bound is checked, since polling adds its own delay.
    expect(gap("rate01")).toBeGreaterThanOrEqual(60);
    expect(gap("wait01")).toBeGreaterThanOrEqual(30);
  });

  it("gives a message up once its time to live has run out, visibly, and tells the service what is left of it", async () => {
    const mutter = await parent("mutter", [
      ["late01", "authorized"],
      ["fine01", "authorized"],
    ]);
    const service = new FakeService();
    // Asked to wait 600 s (60 s on this clock): longer than the message lives.
    service.answers.set("late01", [failure(503, "messaging/server-unavailable", null, "600")]);
    // At the default scale the 600 s would shrink to 600 ms, well within the 30 s the message
    // lives, and it would simply be sent again.
    run(service, 8, 0.1);
    const accepted = await acceptMessage(db, queue, request([mutter], { ttlMs: 30_000 }));
    // `until` gives up after 20 s, before the 30 s time to live ends. The expiry must therefore be
    // recorded when the wait turns out too long, not once the time has passed.
    const rows = await settled(accepted.id);
    expect(rows.map((row) => [row.device.slice(0, 6), row.state, row.attempts])).toEqual([
      ["fine01", "sent", 1],
      ["late01", "expired", 1],
    ]);
    const [late] = await db.query<{ lastError: string }>(
      `SELECT last_error AS "lastError" FROM deliveries WHERE device LIKE 'late01%'`,
    );
    expect(late?.lastError).toMatch(/time to live/);
    expect(service.sends.every((send) => send.ttl > 0 && send.ttl <= 30_000)).toBe(true);
  });

  it("sends nothing whose time to live ran out before a worker got to it", async () => {
    const mutter = await parent("mutter", [
      ["late01", "authorized"],
      ["fine01", "authorized"],
    ]);
    run(new FakeService());
    // The job falls due after 200 ms but the message lives only 50 ms, so it has expired before a
    // worker may take it. Zero attempts show that the service was not called.
    const stale = await acceptMessage(
      db,
      queue,
      request([mutter], { ttlMs: 50, startAfterMs: 200 }),
    );
    expect((await settled(stale.id)).map((row) => [row.state, row.attempts])).toEqual([
      ["expired", 0],
      ["expired", 0],
    ]);
  });

  it("sends nothing to a phone that left the parent's account before its turn", async () => {
    const mutter = await parent("mutter", [["shared", "authorized"]]);
    const vater = await parent("vater", []);
    // The delay keeps the job from being due while the phone changes accounts. The delivery
    // already exists by then, so the change has to be noticed at sending time.
    const accepted = await acceptMessage(db, queue, request([mutter], { startAfterMs: 300 }));
    // The phone is logged in to another account now.
    await recordSighting(db, {
      accountId: vater,
      token: "shared",
      permission: null,
      sessionToken: null,
    });
    const service = new FakeService();
    run(service);
    expect((await settled(accepted.id)).map((row) => row.state)).toEqual(["withdrawn"]);
    expect(service.sends).toEqual([]);
  });
});

describe("workers that stop or die", () => {
  it("a stop gives back what it has in hand; the next workers send what was not recorded, once more at most", async () => {
    const phones: [string, string][] = Array.from({ length: 300 }, (_, i) => [
      `p-${i}`,
      "authorized",
    ]);
    const klasse = await parent("klasse", phones);
    const first = new FakeService();
    // Set before the workers start, because a send that had already passed the check would be
    // answered and recorded.
    first.holding = true;
    const stopping = run(first, 8);
    const accepted = await acceptMessage(db, queue, request([klasse]));
    // Eight sends in flight fill every slot, and none will ever be answered, so the stop below is
    // certain to interrupt exactly these.
    await until("the first sends", () => Promise.resolve(first.inFlight === 8));
    await stopping.stop(50);
    workers = null;
    expect(lines).toContainEqual(expect.stringMatching(/jobs still sending; they are taken again/));

    const second = new FakeService();
    run(second, 8);
    const rows = await settled(accepted.id);
    expect(rows.every((row) => row.state === "sent")).toBe(true);
    // Each phone once from the second workers; those whose answer the stop cut off were sent twice.
    expect(second.sends).toHaveLength(300);
    // 308 sends for 300 phones: only the 8 that were interrupted are repeated.
    expect(first.sends).toHaveLength(8);
  });

  it("on the embedded database, jobs a dead process left active are taken again at once", async () => {
    const mutter = await parent("mutter", [["orphan", "authorized"]]);
    const accepted = await acceptMessage(db, queue, request([mutter]));
    // A process took the job and died with it.
    expect(await queue.boss.fetch(QUEUE)).toHaveLength(1);
    // On a server an active job may belong to a living process, so nothing is released and 0 comes
    // back. The job would return only after its 120 s lease, longer than `settled` waits, so the
    // test ends there.
    expect(await queue.releaseOrphans()).toBe(db.embedded ? 1 : 0);
    if (!db.embedded) return;
    const service = new FakeService();
    run(service);
    expect((await settled(accepted.id)).map((row) => row.state)).toEqual(["sent"]);
  });
});
