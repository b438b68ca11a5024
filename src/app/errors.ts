import { platform } from "./platform_binding";

/** Leading text of the log line that reports an error nobody waited for. */
export const UNCAUGHT_ERROR_PREFIX = "Uncaught error: ";

/** A short, single-line description of any thrown value; never throws itself. */
export function describeError(error: unknown): string {
  try {
    if (error instanceof Error) {
      const text = error.message === "" ? error.name : `${error.name}: ${error.message}`;
      return text.replace(/\s*[\r\n]+\s*/g, " ");
    }
    return String(error).replace(/\s*[\r\n]+\s*/g, " ");
  } catch {
    return "(an error that cannot be described)";
  }
}

/**
 * The one reporter of errors that no caller waits for: the event loop's uncaught errors. Hosts
 * route their global handlers here too, so that no such error ends the process.
 */
export function reportUncaughtError(error: unknown): void {
  try {
    platform().log.write(UNCAUGHT_ERROR_PREFIX + describeError(error));
  } catch {
    // Without a bound log there is nowhere left to report to; the error must still not escape.
  }
}

/** Marks a fire-and-forget call: its failure goes to the reporter. */
export function unawaited(operation: Promise<unknown>): void {
  operation.then(undefined, reportUncaughtError);
}

/** Runs a callback that the platform calls, reporting what it throws instead of throwing it. */
export function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      handler(...args);
    } catch (error) {
      reportUncaughtError(error);
    }
  };
}

/**
 * Waits for the operation, but no longer than `ms`: "done" when it succeeded in time, "failed"
 * when it failed in time, "pending" when it had not finished. The operation goes on either way.
 */
export function finishedWithin(
  operation: Promise<unknown>,
  ms: number,
): Promise<"done" | "failed" | "pending"> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve("pending"), ms);
    operation.then(
      () => {
        clearTimeout(timer);
        resolve("done");
      },
      () => {
        clearTimeout(timer);
        resolve("failed");
      },
    );
  });
}
