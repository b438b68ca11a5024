/**
 * The queue's workers in this process: they take due jobs (one batch of a message's phones
 * each), send to the batch's phones with a bounded number of sends in flight, and record every
 * outcome. Any number of processes may run them against one PostgreSQL server.
 *
 * A send's outcome is written before its job is marked done, so a worker that stops or dies
 * mid-job leaves its unrecorded rows queued under the job, which pg-boss hands out again (at
 * once after a clean stop, after the lease otherwise): only sends whose answer was lost are
 * repeated, under the message's notification tag, so the phone shows one.
 */
import type { Database, Queryable } from "./database";
import {
  claimBatch,
  forgetDevicesOf,
  newBatches,
  recordOutcomes,
  type ClaimedBatch,
  type ClaimedDelivery,
  type Outcome,
} from "./deliveries";
import { messageFor, noticeOf } from "./notify";
import type { PushClient } from "./push_client";
import { BATCH_SIZE, QUEUE, type BatchJob, type SendQueue } from "./queue";
import { judgeAnswer, type RetrySchedule } from "./retry";

export interface WorkerSettings {
  /** Sends in flight at once, in this process. */
  readonly concurrency: number;
  readonly schedule: RetrySchedule;
  /** Every wait the workers schedule is multiplied by this (tests shorten the clock with it). */
  readonly timeScale: number;
  /** How often an idle worker looks for due jobs. */
  readonly pollMs: number;
}

/** A job starts no send after this long: its lease (queue.ts) must outlast it by far. */
const RUN_LIMIT_MS = 45_000;
/** Outcomes are written together, once this many wait or a moment has passed. */
const WRITE_AT = 256;
const WRITE_AFTER_MS = 20;
/** The database's clock and this one's may differ by a little: look a little after. */
const LOOK_AGAIN_MARGIN_MS = 20;

export interface Workers {
  /** Looks for jobs at once (a message was just queued). */
  wake(): void;
  /** Starts no new send; waits up to `graceMs` for the sends in flight, then lets them go. */
  stop(graceMs: number): Promise<void>;
}

/** Collects outcomes from all jobs and writes them in one transaction each time. */
class OutcomeWriter {
  private pending: { outcome: Outcome; done: () => void; failed: (error: unknown) => void }[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly queue: SendQueue,
    private readonly log: (line: string) => void,
    /** Told of the soonest job a write queued for later, in milliseconds from now. */
    private readonly onLater: (afterMs: number) => void,
  ) {}

  add(outcome: Outcome): Promise<void> {
    return new Promise((done, failed) => {
      this.pending.push({ outcome, done, failed });
      if (this.pending.length >= WRITE_AT) this.writeSoon(0);
      else this.writeSoon(WRITE_AFTER_MS);
    });
  }

  /** Writes what waits now: a job has all its outcomes and waits for them to be written. */
  hurry(): void {
    if (this.pending.length > 0) this.writeSoon(0);
  }

  private writeSoon(ms: number): void {
    if (this.writing !== null) return;
    if (this.timer !== null) {
      if (ms > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.writing = this.write().finally(() => {
        this.writing = null;
        if (this.pending.length > 0) this.writeSoon(0);
      });
    }, ms);
  }

  private async write(): Promise<void> {
    const taken = this.pending.splice(0);
    try {
      const soonest = await this.db.transaction((tx) =>
        writeOutcomes(
          tx,
          this.queue,
          taken.map((t) => t.outcome),
        ),
      );
      for (const entry of taken) entry.done();
      if (soonest !== null) this.onLater(soonest);
    } catch (error) {
      this.log(`recording ${taken.length} outcomes failed: ${String(error)}`);
      for (const entry of taken) entry.failed(error);
    }
  }
}

/**
 * One transaction: the rows' new states, the phones the service no longer knows forgotten, and
 * for rows that stay queued a new batch each (one per message and wait) with its job.
 */
async function writeOutcomes(
  tx: Queryable,
  queue: SendQueue,
  outcomes: readonly Outcome[],
): Promise<number | null> {
  let soonest: number | null = null;
  const later = new Map<string, Outcome[]>();
  for (const outcome of outcomes) {
    if (outcome.state !== "queued") continue;
    // Rows due within the same second of the same message share a batch.
    const key = `${outcome.message}:${Math.ceil((outcome.waitMs ?? 0) / 1000)}`;
    const group = later.get(key);
    if (group === undefined) later.set(key, [outcome]);
    else group.push(outcome);
  }
  const moved = new Map<Outcome, number>();
  const byMessage = new Map<number, Outcome[][]>();
  for (const group of later.values()) {
    const message = group[0]!.message;
    const groups = byMessage.get(message);
    if (groups === undefined) byMessage.set(message, [group]);
    else groups.push(group);
  }
  for (const [message, groups] of byMessage) {
    const first = await newBatches(tx, message, groups.length);
    const dues = groups.map((group, index) => {
      for (const outcome of group) moved.set(outcome, first + index);
      return {
        batch: first + index,
        afterMs: Math.max(...group.map((outcome) => outcome.waitMs ?? 0)),
      };
    });
    await queue.addBatches(tx, message, dues);
    soonest = Math.min(soonest ?? Infinity, ...dues.map((due) => due.afterMs));
  }
  // Before the rows let go of their tokens.
  const gone = outcomes.filter((outcome) => outcome.state === "forgotten");
  if (gone.length > 0)
    await forgetDevicesOf(
      tx,
      gone.map((outcome) => outcome.id),
    );
  await recordOutcomes(
    tx,
    outcomes.map((outcome) =>
      outcome.state === "queued" ? { ...outcome, nextBatch: moved.get(outcome) ?? null } : outcome,
    ),
  );
  return soonest;
}

/** A job this process holds: its rows, and what became of those that have had their turn. */
interface HeldJob {
  readonly id: string;
  readonly job: BatchJob;
  readonly batch: ClaimedBatch;
  /** No send of it starts after this. */
  readonly deadline: number;
  /** Its time to live, by this process's clock. */
  readonly expiresAt: number;
  /** Rows that have not had their turn yet. */
  left: number;
  /** Some rows were left unsent by a stop: the job goes back to the queue, not done. */
  abandoned: boolean;
  /** A stop gave the job back while it still sent: whatever comes later leaves it alone. */
  givenBack: boolean;
  readonly outcomes: Outcome[];
  readonly written: Promise<void>[];
}

interface Turn {
  readonly held: HeldJob;
  readonly row: ClaimedDelivery;
}

export function startWorkers(
  db: Database,
  queue: SendQueue,
  push: PushClient,
  settings: WorkerSettings,
  log: (line: string) => void,
): Workers {
  // A worker that queued a send for later looks again when it is due, not a poll later.
  let looking: NodeJS.Timeout | null = null;
  let lookingAt = Infinity;
  const lookAgainIn = (afterMs: number) => {
    const at = Date.now() + afterMs + LOOK_AGAIN_MARGIN_MS;
    if (stopping || at >= lookingAt) return;
    if (looking !== null) clearTimeout(looking);
    lookingAt = at;
    looking = setTimeout(() => {
      looking = null;
      lookingAt = Infinity;
      wake?.();
    }, at - Date.now());
  };
  const writer = new OutcomeWriter(db, queue, log, lookAgainIn);
  const scaled = (ms: number) => Math.round(ms * settings.timeScale);
  // Rows taken and not yet sent: the next job is taken while a whole batch still waits, so that
  // the sends in flight never wait for the queue (taking one takes longer than sending a few).
  const lowWater = Math.max(settings.concurrency * 2, BATCH_SIZE * 2);
  const waiting: Turn[] = [];
  const held = new Map<string, HeldJob>();
  const settling = new Set<Promise<void>>();
  let inFlight = 0;
  let taking = false;
  let stopping = false;
  let pausedUntil = 0;
  let wake: (() => void) | null = null;
  let resume: NodeJS.Timeout | null = null;

  function pump(): void {
    while (!stopping && inFlight < settings.concurrency && waiting.length > 0) {
      const turn = waiting.shift()!;
      inFlight++;
      void send(turn)
        .catch((error: unknown): Outcome => {
          log(`a send failed to run: ${String(error)}`);
          return ending(turn.held, turn.row, "failed", String(error));
        })
        .then((outcome) => finish(turn.held, outcome))
        .catch((error: unknown) => log(`an outcome could not be kept: ${String(error)}`))
        .finally(() => {
          inFlight--;
          pump();
        });
    }
    refill();
  }

  function refill(): void {
    if (stopping || taking || waiting.length >= lowWater) return;
    const pause = pausedUntil - Date.now();
    if (pause > 0) {
      // Nothing is taken while the service asked to hold off.
      if (resume === null) resume = setTimeout(() => ((resume = null), refill()), pause);
      return;
    }
    taking = true;
    void take()
      .catch((error: unknown) => log(`taking jobs failed: ${String(error)}`))
      .finally(() => {
        taking = false;
        pump();
      });
  }

  /** Takes one due job and its rows; waits for one (or a wake) when none is due. */
  async function take(): Promise<void> {
    const [job] = await queue.boss.fetch<BatchJob>(QUEUE, { batchSize: 1 });
    if (job === undefined) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => ((wake = null), resolve()), settings.pollMs);
        wake = () => {
          clearTimeout(timer);
          wake = null;
          resolve();
        };
      });
      return;
    }
    if (stopping) {
      await queue.boss.fail(QUEUE, job.id);
      return;
    }
    const started = Date.now();
    const batch = await claimBatch(db, job.data.message, job.data.batch);
    if (batch === null || batch.deliveries.length === 0) {
      await queue.boss.complete(QUEUE, job.id);
      return;
    }
    const entry: HeldJob = {
      id: job.id,
      job: job.data,
      batch,
      deadline: started + RUN_LIMIT_MS,
      // The time to live by the database's clock, counted on from here by this one.
      expiresAt: Date.now() + batch.ttlLeftMs,
      left: batch.deliveries.length,
      abandoned: false,
      givenBack: false,
      outcomes: [],
      written: [],
    };
    held.set(job.id, entry);
    for (const row of batch.deliveries) {
      if (!row.stillTheirs)
        finish(entry, ending(entry, row, "withdrawn", "the phone left the account"));
      else if (row.denied) finish(entry, ending(entry, row, "notAllowed", null));
      else waiting.push({ held: entry, row });
    }
  }

  function ending(
    entry: HeldJob,
    row: ClaimedDelivery,
    state: Outcome["state"],
    error: string | null,
    sent = false,
  ): Outcome {
    return {
      id: row.id,
      message: entry.job.message,
      batch: entry.job.batch,
      state,
      sent,
      error,
      nextBatch: null,
      waitMs: null,
    };
  }

  /** One phone's turn: its send and the verdict on the answer. */
  async function send({ held: entry, row }: Turn): Promise<Outcome> {
    const now = Date.now();
    const ttlLeftMs = entry.expiresAt - now;
    if (ttlLeftMs <= 0) {
      return ending(entry, row, "expired", "its time to live ran out before it was sent");
    }
    // Looked at again later, with no attempt counted: a pause the service asked for, or a job
    // that ran long.
    if (now < pausedUntil || now > entry.deadline) {
      return { ...ending(entry, row, "queued", null), waitMs: Math.max(0, pausedUntil - now) };
    }
    const notice = noticeOf({
      id: entry.job.message,
      title: entry.batch.title,
      body: entry.batch.body,
    });
    const answer = await push.send(messageFor(row.token, notice, ttlLeftMs));
    const verdict = judgeAnswer(answer, row.attempts + 1, settings.schedule);
    switch (verdict.kind) {
      case "sent":
        return ending(entry, row, "sent", null, true);
      case "staleToken":
        log(`send to ${row.device}: ${verdict.reason}; the device is forgotten`);
        return ending(entry, row, "forgotten", verdict.reason, true);
      case "refused":
        log(`send to ${row.device} refused: ${verdict.reason}`);
        return ending(entry, row, "failed", verdict.reason, true);
      case "again": {
        const waitMs = scaled(verdict.waitMs);
        if (verdict.pause) pausedUntil = Math.max(pausedUntil, Date.now() + waitMs);
        if (waitMs >= ttlLeftMs) {
          const why = `${verdict.reason}; its time to live ran out before the next attempt`;
          return ending(entry, row, "expired", why, true);
        }
        return { ...ending(entry, row, "queued", verdict.reason, true), waitMs };
      }
    }
  }

  function finish(entry: HeldJob, outcome: Outcome): void {
    entry.outcomes.push(outcome);
    const written = writer.add(outcome);
    // Awaited with the job's others once all have had their turn.
    written.catch(() => undefined);
    entry.written.push(written);
    turnDone(entry);
  }

  function turnDone(entry: HeldJob): void {
    if (--entry.left > 0) return;
    const settled = settle(entry).finally(() => settling.delete(settled));
    settling.add(settled);
  }

  /** Once every row of a job has had its turn and been recorded: the job is done. */
  async function settle(entry: HeldJob): Promise<void> {
    writer.hurry();
    try {
      await Promise.all(entry.written);
      if (entry.outcomes.length > 0) log(describeBatch(entry.job, entry.outcomes));
      if (entry.givenBack) return;
      if (entry.abandoned) await queue.boss.fail(QUEUE, entry.id);
      else await queue.boss.complete(QUEUE, entry.id);
    } catch (error) {
      // Whatever was not recorded stays queued under the job: it is sent again.
      log(
        `message ${entry.job.message}, batch ${entry.job.batch}: ${String(error)}; it is taken again`,
      );
      if (entry.givenBack) return;
      await queue.boss
        .fail(QUEUE, entry.id)
        .catch((failed: unknown) =>
          log(`the job could not be given back (its lease will run out): ${String(failed)}`),
        );
    } finally {
      held.delete(entry.id);
    }
  }

  refill();

  return {
    wake: () => wake?.(),
    stop: async (graceMs) => {
      stopping = true;
      wake?.();
      if (resume !== null) clearTimeout(resume);
      if (looking !== null) clearTimeout(looking);
      // Rows not started stay queued under their jobs, which go back to the queue.
      for (const { held: entry } of waiting.splice(0)) {
        entry.abandoned = true;
        turnDone(entry);
      }
      const until = Date.now() + graceMs;
      while ((inFlight > 0 || settling.size > 0 || taking) && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Still sending after the grace: back to the queue. Whatever they did not record is sent
      // again, by another worker now or by this backend when it starts again.
      const back = [...held.values()];
      if (back.length === 0) return;
      for (const entry of back) entry.givenBack = true;
      log(`stopped with ${back.length} jobs still sending; they are taken again`);
      await queue.boss
        .fail(
          QUEUE,
          back.map((entry) => entry.id),
        )
        .catch((error: unknown) => log(`giving back the jobs failed: ${String(error)}`));
    },
  };
}

function describeBatch(job: BatchJob, outcomes: readonly Outcome[]): string {
  const counts = new Map<string, number>();
  for (const outcome of outcomes) {
    const key = outcome.state === "queued" ? "again later" : outcome.state;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const later = outcomes.filter((outcome) => outcome.state === "queued");
  const soonest = later.length === 0 ? null : Math.min(...later.map((o) => o.waitMs ?? 0));
  const why = [...new Set(later.map((o) => o.error).filter((e) => e !== null))];
  return (
    `message ${job.message}, batch ${job.batch}: ` +
    [...counts].map(([state, count]) => `${count} ${state}`).join(", ") +
    (soonest === null ? "" : ` (${why.join(", ") || "paused"}; the first again in ${soonest} ms)`)
  );
}
