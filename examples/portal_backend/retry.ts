/**
 * When to send again after the push service refused, and after how long.
 *
 * The service asks for patience with 429 (too many messages for the phone or the project), 500
 * and 503, often with a Retry-After header; those are sent again, after Retry-After where it is
 * given and otherwise after an exponentially growing, jittered delay. 400, 401, 403 and 404 say
 * that this request will never succeed and are never repeated.
 *
 * firebase-admin itself already retries a 503 (up to four times, honouring Retry-After) and a
 * dropped connection; what reaches this code is a 429, a 500, or a 503 it gave up on. Its
 * errors carry no response headers, so the Retry-After of the answer is read where Node's HTTP
 * client hands the answer over (`http.client.request.start` of node:diagnostics_channel), for
 * the requests made inside one send.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import diagnostics from "node:diagnostics_channel";
import type { ClientRequest, IncomingMessage } from "node:http";

export interface RetryPolicy {
  /** Attempts in all, the first one included. */
  readonly maxAttempts: number;
  /** The delay before the second attempt, without jitter; it doubles for each one after. */
  readonly baseDelayMs: number;
  /** A longer wait, asked or computed, is not waited for: the send fails for now. */
  readonly maxDelayMs: number;
}

/** About 15 s of waiting at most, so that a parent's page or a job's slot is not held long. */
export const DEFAULT_RETRY: RetryPolicy = {
  maxAttempts: 5,
  baseDelayMs: 1_000,
  maxDelayMs: 30_000,
};

/** firebase-admin's codes for the answers that are worth another attempt. */
const RETRYABLE = new Set([
  "messaging/message-rate-exceeded", // 429 QUOTA_EXCEEDED / RESOURCE_EXHAUSTED
  "messaging/internal-error", // 500 INTERNAL
  "messaging/server-unavailable", // 503 UNAVAILABLE
]);

export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has(errorCode(error));
}

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "unknown";
}

/** A Retry-After header (RFC 9110, 10.2.3: seconds, or an HTTP date) in milliseconds. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date begins with the day's name ("Wed, 21 Oct 2015 07:28:00 GMT").
  const date = /^[A-Za-z]{3},/.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/**
 * The wait before attempt `attempt + 1`: what the service asked for, else the base doubled per
 * attempt with "equal jitter" (between half and all of it), so that many senders refused at
 * once do not come back at once. Null when the wait would be longer than the policy allows.
 */
export function delayBeforeNext(
  attempt: number,
  askedMs: number | null,
  policy: RetryPolicy,
  random: () => number = Math.random,
): number | null {
  const computed = policy.baseDelayMs * 2 ** (attempt - 1);
  const delay = askedMs ?? computed / 2 + (random() * computed) / 2;
  return delay > policy.maxDelayMs ? null : Math.round(delay);
}

/** The Retry-After header of the last answer to a request made inside the current send. */
const currentSend = new AsyncLocalStorage<{ retryAfter: string | null }>();
let listening = false;

function listenForAnswers(): void {
  if (listening) return;
  listening = true;
  diagnostics.subscribe("http.client.request.start", (message) => {
    const send = currentSend.getStore();
    if (send === undefined) return;
    const { request } = message as { request: ClientRequest };
    request.once("response", (response: IncomingMessage) => {
      const header = response.headers["retry-after"];
      send.retryAfter = typeof header === "string" ? header : null;
    });
  });
}

export class GaveUpError extends Error {
  override readonly name = "GaveUpError";
  constructor(
    readonly attempts: number,
    override readonly cause: unknown,
    /** The wait that was asked and not waited for, if that is why. */
    readonly askedMs: number | null,
  ) {
    super(`gave up after ${attempts} attempt${attempts === 1 ? "" : "s"}: ${errorCode(cause)}`);
  }
}

export interface RetryHooks {
  readonly sleep?: (ms: number) => Promise<void>;
  readonly random?: () => number;
  /** Told before each wait, for the log. */
  readonly onRetry?: (attempt: number, delayMs: number, error: unknown) => void;
}

/**
 * Runs `attempt` until it succeeds, fails for good, or the policy is used up. A failure that is
 * not retryable is thrown as it is; one that was retried and still fails as a GaveUpError.
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  policy: RetryPolicy,
  hooks: RetryHooks = {},
): Promise<T> {
  listenForAnswers();
  const sleep = hooks.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempts = 1; ; attempts++) {
    const answer = { retryAfter: null as string | null };
    try {
      return await currentSend.run(answer, attempt);
    } catch (error) {
      if (!isRetryable(error)) throw error;
      const asked = retryAfterMs(answer.retryAfter);
      const delay =
        attempts < policy.maxAttempts
          ? delayBeforeNext(attempts, asked, policy, hooks.random)
          : null;
      if (delay === null)
        throw new GaveUpError(attempts, error, attempts < policy.maxAttempts ? asked : null);
      hooks.onRetry?.(attempts, delay, error);
      await sleep(delay);
    }
  }
}
