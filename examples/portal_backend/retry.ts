/**
 * What the push service's answer to one send means, and when to send again: the service's
 * published advice, in this one place.
 *
 * - 429 (too many messages for the phone or the project), 500, 503 and answers that never came
 *   (a dropped connection, a time-out) are sent again, later; nothing else ever is (400, 401,
 *   403, 404 say that this request will never succeed).
 * - A Retry-After header is waited for however long it is (plus a little jitter, so that many
 *   senders told the same do not come back at the same instant); it asks this sender as a whole
 *   to hold off, so the backend's workers pause for it too.
 * - Without one, the wait grows exponentially with the attempts and with "full jitter upward"
 *   (between the step and twice it), from 1 s for 500, 503 and lost answers, and from a minute
 *   for 429: the service's advice for a project over its rate is a first wait of a minute or more.
 * - A message is never given up for a number of attempts, only when its time to live has run
 *   out (the queue's business, see queue.ts).
 *
 * firebase-admin's own retries are switched off (push_client.ts), so this is the only layer.
 */

/** The answer of one send as the push client saw it. */
export type SendAnswer =
  | { readonly ok: true; readonly name: string }
  | {
      readonly ok: false;
      /** The error the client raised (firebase-admin's, with its `code`). */
      readonly error: unknown;
      /** The HTTP answer, when one came; null when none did (a network error, a time-out). */
      readonly http: HttpAnswer | null;
    };

export interface HttpAnswer {
  readonly status: number;
  readonly retryAfter: string | null;
  /** The answer's JSON body, when it had one. */
  readonly body: unknown;
}

/** What becomes of the delivery after an answer. */
export type Verdict =
  | { readonly kind: "sent"; readonly name: string }
  /** The token is gone for good: forget the phone. */
  | { readonly kind: "staleToken"; readonly reason: string }
  /** This request will never succeed. */
  | { readonly kind: "refused"; readonly reason: string }
  | {
      readonly kind: "again";
      readonly reason: string;
      readonly waitMs: number;
      /** The service asked the sender to hold off (Retry-After): every worker pauses. */
      readonly pause: boolean;
    };

export interface RetrySchedule {
  /** The first wait after a 500, a 503 or a lost answer, before jitter. */
  readonly baseMs: number;
  /** The first wait after a 429 without Retry-After, before jitter. */
  readonly rateLimitBaseMs: number;
  /** No computed wait is longer (a Retry-After is taken as it is). */
  readonly maxMs: number;
}

export const DEFAULT_RETRY: RetrySchedule = {
  baseMs: 1_000,
  rateLimitBaseMs: 60_000,
  maxMs: 60 * 60 * 1000,
};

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

/** The computed wait before the attempt after `attempts` failed ones: step · 2^(n-1) · [1, 2). */
export function backoffMs(
  attempts: number,
  firstMs: number,
  schedule: RetrySchedule,
  random: () => number = Math.random,
): number {
  const step = firstMs * 2 ** Math.min(Math.max(attempts, 1) - 1, 30);
  return Math.round(Math.min(step * (1 + random()), schedule.maxMs));
}

/** Codes of answers that never came, and of the client's own trouble reaching the service. */
const LOST_ANSWERS = new Set([
  "app/network-error",
  "app/network-timeout",
  // The access token could not be fetched: the token service, not this message, failed.
  "app/invalid-credential",
  "gateway/not-running",
]);

/**
 * The verdict on one answer. `attempts` counts the sends of this delivery so far, this one
 * included.
 */
export function judgeAnswer(
  answer: SendAnswer,
  attempts: number,
  schedule: RetrySchedule = DEFAULT_RETRY,
  random: () => number = Math.random,
  now = Date.now(),
): Verdict {
  if (answer.ok) return { kind: "sent", name: answer.name };
  const code = errorCode(answer.error);
  const again = (reason: string, firstMs: number): Verdict => {
    const asked = retryAfterMs(answer.http?.retryAfter ?? null, now);
    if (asked !== null) {
      // At least what was asked; up to a tenth (at most 5 s) more, so that not all come at once.
      const jitter = Math.round(random() * Math.min(asked / 10, 5_000));
      return { kind: "again", reason, waitMs: asked + jitter, pause: true };
    }
    return {
      kind: "again",
      reason,
      waitMs: backoffMs(attempts, firstMs, schedule, random),
      pause: false,
    };
  };
  const http = answer.http;
  if (http === null) {
    if (LOST_ANSWERS.has(code)) return again(code, schedule.baseMs);
    // Refused before anything was sent: the SDK found the message itself malformed.
    return { kind: "refused", reason: code };
  }
  if (http.status === 429) return again(code, schedule.rateLimitBaseMs);
  // 502 and 504 are the service's front failing to reach it: an answer that never came.
  if ([500, 502, 503, 504].includes(http.status)) return again(code, schedule.baseMs);
  if (isStaleToken(http)) return { kind: "staleToken", reason: code };
  return { kind: "refused", reason: code };
}

interface ErrorDetail {
  readonly "@type"?: unknown;
  readonly errorCode?: unknown;
  readonly fieldViolations?: unknown;
}

function errorOf(body: unknown): { message?: unknown; status?: unknown; details?: unknown } {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "object" && error !== null ? error : {};
}

/**
 * The push service's word that a token is gone for good: 404 with UNREGISTERED (the app was
 * removed, its data cleared, or the token replaced), or 400 INVALID_ARGUMENT about the token in
 * either of its published forms, the message text ("The registration token is not a valid FCM
 * registration token") or a field violation on `message.token`. 400 INVALID_ARGUMENT also says
 * that the message itself is malformed; pruning on every one would forget every phone after one
 * bad message.
 */
export function isStaleToken(http: HttpAnswer): boolean {
  const error = errorOf(http.body);
  const details: ErrorDetail[] = Array.isArray(error.details) ? (error.details as []) : [];
  const fcmCode = details.find((detail) => typeof detail.errorCode === "string")?.errorCode;
  if (http.status === 404) return fcmCode === "UNREGISTERED";
  if (http.status !== 400) return false;
  if (typeof error.message === "string" && /registration token/i.test(error.message)) return true;
  return details.some(
    (detail) =>
      Array.isArray(detail.fieldViolations) &&
      (detail.fieldViolations as { field?: unknown }[]).some(
        (violation) => violation.field === "message.token",
      ),
  );
}
