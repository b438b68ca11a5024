/**
 * Answers the push service gives when it is in trouble, set for the next sends so that a portal
 * backend's retry logic can be tried: each with the status, error body and Retry-After header
 * the service sends.
 */
import type { FcmError } from "./fcm_errors";

/** One answer of trouble for one send. */
export type SendFault =
  | {
      readonly status: 429 | 500 | 503;
      /** Seconds for the Retry-After header; null sends none. */
      readonly retryAfter: number | null;
    }
  | { readonly status: 400 }
  /** The answer is held this long; the message is delivered at once, as a slow service does. */
  | { readonly delayMs: number }
  /** The connection is dropped with no answer, and the message is not delivered. */
  | { readonly drop: true };

/** The faults that answer with a status. */
export type RefusingFault = Exclude<SendFault, { delayMs: number } | { drop: true }>;

/** The longest hold of a slow answer: longer than any SDK waits (firebase-admin: 15 s). */
export const MAX_FAULT_DELAY_MS = 120_000;
/** The most faults set at once, counting repeats. */
export const MAX_FAULTS = 1_000;

export class SendFaultError extends Error {
  override readonly name = "SendFaultError";
}

/** The error the service answers with for a fault of trouble. */
export function faultError(fault: RefusingFault): FcmError {
  switch (fault.status) {
    case 400:
      return {
        httpStatus: 400,
        status: "INVALID_ARGUMENT",
        message: "Request contains an invalid argument.",
        errorCode: "INVALID_ARGUMENT",
      };
    case 429:
      return {
        httpStatus: 429,
        status: "RESOURCE_EXHAUSTED",
        message: "Sending limit exceeded for the message target.",
        errorCode: "QUOTA_EXCEEDED",
      };
    case 500:
      return {
        httpStatus: 500,
        status: "INTERNAL",
        message: "Internal error encountered.",
        errorCode: "INTERNAL",
      };
    case 503:
      return {
        httpStatus: 503,
        status: "UNAVAILABLE",
        message: "The service is currently unavailable.",
        errorCode: "UNAVAILABLE",
      };
  }
}

/** How a fault is named in the gateway's log line. */
export function describeFault(fault: SendFault): string {
  if ("delayMs" in fault) return `a set fault: slow, ${fault.delayMs} ms`;
  if ("drop" in fault) return "a set fault: the connection dropped";
  const retry =
    fault.status !== 400 && fault.retryAfter !== null ? `, Retry-After ${fault.retryAfter}` : "";
  return `a set fault: ${fault.status} ${faultError(fault).status}${retry}`;
}

const isWhole = (value: unknown, max: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;

/**
 * Reads the faults a control API caller set: `[{"status": 503, "retryAfter": 2, "times": 3},
 * {"delayMs": 2000}, {"drop": true}]`. Each entry answers `times` sends (default 1), in order.
 */
export function parseSendFaults(value: unknown): SendFault[] {
  if (!Array.isArray(value)) throw new SendFaultError('"faults" must be a list.');
  const faults: SendFault[] = [];
  for (const [index, entry] of value.entries()) {
    const where = `faults[${index}]`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
      throw new SendFaultError(`${where} must be an object.`);
    }
    const { status, retryAfter, delayMs, drop, times, ...rest } = entry as Record<string, unknown>;
    const unknown = Object.keys(rest);
    if (unknown.length > 0)
      throw new SendFaultError(`${where} has an unknown field "${unknown[0]}".`);
    if (times !== undefined && !(isWhole(times, MAX_FAULTS) && times > 0)) {
      throw new SendFaultError(`${where}.times must be a whole number from 1 to ${MAX_FAULTS}.`);
    }
    const fault =
      drop === undefined
        ? oneFault(where, status, retryAfter, delayMs)
        : dropFault(where, drop, status, retryAfter, delayMs);
    const count = times ?? 1;
    if (faults.length + count > MAX_FAULTS) {
      throw new SendFaultError(`At most ${MAX_FAULTS} faults can be set at once.`);
    }
    for (let i = 0; i < count; i++) faults.push(fault);
  }
  return faults;
}

function dropFault(where: string, drop: unknown, ...others: unknown[]): SendFault {
  if (drop !== true) throw new SendFaultError(`${where}.drop must be true.`);
  if (others.some((other) => other !== undefined)) {
    throw new SendFaultError(`${where} is a dropped connection: it takes no status or delay.`);
  }
  return { drop: true };
}

function oneFault(
  where: string,
  status: unknown,
  retryAfter: unknown,
  delayMs: unknown,
): SendFault {
  if (delayMs !== undefined) {
    if (status !== undefined || retryAfter !== undefined) {
      throw new SendFaultError(`${where} is either a slow answer (delayMs) or a status, not both.`);
    }
    if (!isWhole(delayMs, MAX_FAULT_DELAY_MS)) {
      throw new SendFaultError(
        `${where}.delayMs must be a whole number of milliseconds up to ${MAX_FAULT_DELAY_MS}.`,
      );
    }
    return { delayMs };
  }
  if (status === 400) {
    if (retryAfter !== undefined) {
      throw new SendFaultError(`${where}: the service sends no Retry-After with a 400.`);
    }
    return { status: 400 };
  }
  if (status !== 429 && status !== 500 && status !== 503) {
    throw new SendFaultError(`${where}.status must be 400, 429, 500 or 503 (or give delayMs).`);
  }
  if (retryAfter !== undefined && !isWhole(retryAfter, 86_400)) {
    throw new SendFaultError(`${where}.retryAfter must be whole seconds (0 to 86400).`);
  }
  return { status, retryAfter: retryAfter ?? null };
}

/** The faults waiting for the next sends, first set first used. */
export class SendFaults {
  private queue: SendFault[] = [];

  /** Replaces what was set; an empty list clears it. */
  set(faults: readonly SendFault[]): void {
    this.queue = [...faults];
  }

  /** The fault that answers this send, or null when none is left. */
  take(): SendFault | null {
    return this.queue.shift() ?? null;
  }

  get pending(): number {
    return this.queue.length;
  }
}
