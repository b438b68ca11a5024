/**
 * Fan-out: one message to many phones through the reference portal backend (accepted, queued
 * in its embedded database, sent by its workers, every outcome recorded), against two floors in
 * the same run, all over the same kind of connection to the same push gateway (a process of its
 * own, as the push service is):
 * - a bare loop of firebase-admin sends with as many in flight as the backend's workers, over
 *   the same agent: what sending costs with no database, queue or records (goal: within 1.5×);
 * - firebase-admin's own `sendEach`, 500 messages a call as it allows (goal: 10× slower).
 * The same message with injected trouble (a burst of 429 with Retry-After, 503s, dropped
 * connections) and with the backend killed mid-run and started again is reported beside them;
 * every run checks that each phone got the message, and counts the sends that were repeated.
 */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getMessaging, type Message } from "firebase-admin/messaging";
import { openDatabase, type Database } from "../examples/portal_backend/database";
import { progressOf } from "../examples/portal_backend/messages";
import { messageFor, noticeOf } from "../examples/portal_backend/notify";
import { startPortalBackend, type PortalBackend } from "../examples/portal_backend/server";
import { simulatorAppOptions, writeGatewayAddresses } from "../examples/route_to_simulator";
import { startBackendProcess, type BackendProcess } from "../e2e/portal_backend_support";
import { FANOUT_TOKEN_PREFIX, type GatewayOrder, type GatewayReport } from "./fanout_gateway";
import { formatSummary, pairedRatio, summarize } from "./stats";

const CONCURRENCY = 64;
const LOGIN = "klasse-5b";
const WARM_LOGIN = "warm-up";
/** What each bench run injects: every kind of trouble the push service's advice names. */
const FAULTS = [
  { status: 429, retryAfter: 1, times: 100 },
  { status: 503, times: 100 },
  { drop: true, times: 100 },
];

interface Gateway {
  readonly profileDir: string;
  order(order: GatewayOrder): void;
  count(): Promise<{ phones: number; deliveries: number }>;
  close(): Promise<void>;
}

async function startGateway(): Promise<Gateway> {
  const child = fork(path.join(__dirname, "fanout_gateway.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const reports: ((report: GatewayReport) => void)[] = [];
  child.on("message", (report: GatewayReport) => reports.shift()?.(report));
  const next = () => new Promise<GatewayReport>((resolve) => reports.push(resolve));
  const ready = await next();
  if (ready.kind !== "ready") throw new Error("The gateway did not start.");
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "bench-fanout-"));
  writeGatewayAddresses(profileDir, ready);
  return {
    profileDir,
    order: (order) => child.send(order),
    count: async () => {
      const answer = next();
      child.send({ kind: "count" } satisfies GatewayOrder);
      const report = await answer;
      if (report.kind !== "count") throw new Error("The gateway answered out of turn.");
      return report;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.disconnect();
      });
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

const tokenOf = (login: string, index: number) =>
  `${FANOUT_TOKEN_PREFIX}${login}-${String(index).padStart(6, "0")}-${"x".repeat(130)}`;

/** An account with `phones` phones that said yes to notifications. */
async function seed(db: Database, login: string, phones: number): Promise<void> {
  const [account] = await db.query<{ id: number }>(
    "INSERT INTO accounts (login) VALUES ($1) RETURNING id",
    [login],
  );
  await db.query(
    `INSERT INTO devices (token, account_id, permission)
     SELECT $1 || $2 || '-' || lpad(g::text, 6, '0') || '-' || repeat('x', 130), $3, 'authorized'
     FROM generate_series(0, $4 - 1) g`,
    [FANOUT_TOKEN_PREFIX, login, account!.id, phones],
  );
}

interface Run {
  readonly ms: number;
  /** Phones the gateway delivered to, and deliveries beyond one per phone. */
  readonly phones: number;
  readonly repeated: number;
  /** Phones whose row says sent. */
  readonly sent: number;
}

async function counted(gateway: Gateway, started: number, sent: number): Promise<Run> {
  const ms = performance.now() - started;
  const { phones, deliveries } = await gateway.count();
  return { ms, phones, repeated: deliveries - phones, sent };
}

/**
 * Counts, from the backend's own log, the phones whose outcome has been recorded: each batch's
 * line comes once its outcomes are written. Reading the database to learn the same would be
 * work on the backend's side that only the bench makes.
 */
class Settled {
  private readonly counts = new Map<number, number>();
  private readonly waiting = new Map<number, { phones: number; done: () => void }>();

  readonly log = (line: string): void => {
    const batch = /^message (\d+), batch \d+: ([^(]*)/.exec(line);
    if (batch === null) return;
    const message = Number(batch[1]);
    let ended = 0;
    for (const [, count] of batch[2]!.matchAll(
      /(\d+) (?:sent|notAllowed|forgotten|failed|expired|withdrawn)/g,
    )) {
      ended += Number(count);
    }
    this.counts.set(message, (this.counts.get(message) ?? 0) + ended);
    this.check(message);
  };

  /** Resolves once `phones` phones of the message have their outcome recorded. */
  all(message: number, phones: number): Promise<void> {
    return new Promise((done) => {
      this.waiting.set(message, { phones, done });
      this.check(message);
    });
  }

  private check(message: number): void {
    const waiting = this.waiting.get(message);
    if (waiting === undefined || (this.counts.get(message) ?? 0) < waiting.phones) return;
    this.waiting.delete(message);
    waiting.done();
  }
}

/** Accepted to the last phone's outcome recorded. */
async function backendRun(
  backend: PortalBackend,
  settled: Settled,
  gateway: Gateway,
  login: string,
): Promise<Run> {
  gateway.order({ kind: "reset" });
  const started = performance.now();
  const { id, phones } = await backend.notify(
    login,
    "Elternabend",
    "Am Donnerstag um 19 Uhr in der Aula.",
  );
  await settled.all(id, phones);
  return counted(gateway, started, (await progressOf(backend.db, id)).sent);
}

function messagesTo(login: string, phones: number): Message[] {
  const notice = noticeOf({
    id: 1,
    title: "Elternabend",
    body: "Am Donnerstag um 19 Uhr in der Aula.",
  });
  return Array.from({ length: phones }, (_, i) =>
    messageFor(tokenOf(login, i), notice, 86_400_000),
  );
}

/** The same messages with `CONCURRENCY` firebase-admin sends in flight, and nothing else. */
async function bareRun(app: App, gateway: Gateway, messages: readonly Message[]): Promise<Run> {
  gateway.order({ kind: "reset" });
  const messaging = getMessaging(app);
  let next = 0;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < messages.length) {
        await messaging.send(messages[next++]!);
        sent++;
      }
    }),
  );
  return counted(gateway, started, sent);
}

/** firebase-admin's batch send, 500 messages a call. */
async function sendEachRun(app: App, gateway: Gateway, messages: readonly Message[]): Promise<Run> {
  gateway.order({ kind: "reset" });
  const messaging = getMessaging(app);
  let sent = 0;
  const started = performance.now();
  for (let i = 0; i < messages.length; i += 500) {
    const batch = await messaging.sendEach(messages.slice(i, i + 500));
    sent += batch.successCount;
  }
  return counted(gateway, started, sent);
}

/** The backend as a process of its own, killed once half the phones have their message. */
async function killedRun(gateway: Gateway, phones: number): Promise<Run> {
  const database = mkdtempSync(path.join(os.tmpdir(), "bench-fanout-db-"));
  const key = randomBytes(32).toString("base64url");
  const args = ["--database", database, "--profile", gateway.profileDir, "--port", "0"];
  let backend: BackendProcess | null = null;
  try {
    const db = await openDatabase(database);
    await seed(db, LOGIN, phones);
    await db.close();
    gateway.order({ kind: "reset" });
    backend = await startBackendProcess(args, key);
    const began = performance.now();
    const call = async <T>(url: string, route: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${url}${route}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await response.json()) as T;
    };
    const queued = await call<{ id: number }>(backend.url, "/api/messages", {
      title: "Elternabend",
      text: "Am Donnerstag.",
      parents: [LOGIN],
    });
    while ((await gateway.count()).phones < phones / 2) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await backend.stop("SIGKILL");
    backend = await startBackendProcess(args, key);
    for (;;) {
      const status = await call<{ done: boolean; progress: { sent: number } }>(
        backend.url,
        `/api/messages/${queued.id}`,
      );
      if (status.done) return await counted(gateway, began, status.progress.sent);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await backend?.stop("SIGTERM");
    rmSync(database, { recursive: true, force: true });
  }
}

function note(runs: readonly Run[], phones: number): string {
  const lost = Math.max(...runs.map((run) => phones - Math.min(run.phones, run.sent)));
  const repeated = Math.max(...runs.map((run) => run.repeated));
  return `${lost} lost, ${repeated} repeated sends (same tag) at most per run`;
}

const ms = (runs: readonly Run[]) => `${formatSummary(summarize(runs.map((run) => run.ms)), 0)} ms`;

export async function benchFanOut(phones = 10_000, rounds = 5, withFaults = true) {
  const gateway = await startGateway();
  const database = mkdtempSync(path.join(os.tmpdir(), "bench-fanout-db-"));
  const settled = new Settled();
  const backend = await startPortalBackend({
    port: 0,
    database,
    push: { kind: "simulator", profileDir: gateway.profileDir },
    concurrency: CONCURRENCY,
    log: settled.log,
  });
  const bare = initializeApp(
    simulatorAppOptions(gateway.profileDir, { maxSockets: CONCURRENCY }),
    "bench-bare",
  );
  const each = initializeApp(simulatorAppOptions(gateway.profileDir), "bench-send-each");
  // Through the agent, as the backend's sends; otherwise it opens an HTTP/2 session of its own.
  getMessaging(each).enableLegacyHttpTransport();
  try {
    await seed(backend.db, LOGIN, phones);
    const warmUp = Math.min(1_000, phones);
    await seed(backend.db, WARM_LOGIN, warmUp);
    const messages = messagesTo(LOGIN, phones);
    // Connections opened, code warmed, on every side.
    await backendRun(backend, settled, gateway, WARM_LOGIN);
    await bareRun(bare, gateway, messagesTo(WARM_LOGIN, warmUp));
    await sendEachRun(each, gateway, messagesTo(WARM_LOGIN, warmUp));

    const ours: Run[] = [];
    const floor: Run[] = [];
    const batched: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      const sides = [
        async () => ours.push(await backendRun(backend, settled, gateway, LOGIN)),
        async () => floor.push(await bareRun(bare, gateway, messages)),
        async () => batched.push(await sendEachRun(each, gateway, messages)),
      ];
      // Each side goes first in turn.
      for (let i = 0; i < sides.length; i++) await sides[(round + i) % sides.length]!();
    }
    const ratio = (a: readonly Run[], b: readonly Run[]) =>
      pairedRatio(
        a.map((run) => run.ms),
        b.map((run) => run.ms),
      );
    const figures = [
      {
        name: `Fan-out: one message to ${phones.toLocaleString("en")} phones, accepted to every outcome recorded in the embedded database, ${CONCURRENCY} in flight (floor: a bare loop of firebase-admin sends, ${CONCURRENCY} in flight, same agent, same gateway in a process of its own)`,
        ours: ms(ours),
        baseline: ms(floor),
        ratio: ratio(ours, floor),
        target: 1.5,
        note: note(ours, phones),
      },
      {
        name: `Fan-out against firebase-admin's sendEach, 500 messages a call, to the same ${phones.toLocaleString("en")} phones (floor: sendEach); the goal is 10× faster`,
        ours: ms(ours),
        baseline: ms(batched),
        ratio: ratio(ours, batched),
        target: 0.1,
        note: note(batched, phones),
      },
    ];
    if (!withFaults) return figures;
    const troubled: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      gateway.order({ kind: "faults", faults: FAULTS });
      troubled.push(await backendRun(backend, settled, gateway, LOGIN));
    }
    gateway.order({ kind: "faults", faults: [] });
    const killed = [await killedRun(gateway, phones)];
    const floorMs = summarize(floor.map((run) => run.ms)).median;
    return [
      ...figures,
      {
        name: `Fan-out with trouble: the same message while the gateway answers a burst of 100 sends 429 (Retry-After 1 s), then 100 sends 503 and drops 100 connections (floor: the bare loop without trouble)`,
        ours: ms(troubled),
        baseline: `${floorMs.toFixed(0)} ms`,
        ratio: summarize(troubled.map((run) => run.ms / floorMs)),
        target: null,
        note: note(troubled, phones),
      },
      {
        name: `Fan-out with the backend killed (SIGKILL) once half the phones have it, and started again on its database; the time includes the new start (floor: the bare loop)`,
        ours: ms(killed),
        baseline: `${floorMs.toFixed(0)} ms`,
        ratio: summarize(killed.map((run) => run.ms / floorMs)),
        target: null,
        note: note(killed, phones),
      },
    ];
  } finally {
    await backend.close();
    await deleteApp(bare);
    await deleteApp(each);
    await gateway.close();
    rmSync(database, { recursive: true, force: true });
  }
}
