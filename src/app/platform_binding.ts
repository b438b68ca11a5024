import type { Platform } from "../platform";
import { LogSecrets, redactLine } from "./log_redaction";

/** Raised when the app is used before a host has bound its platform. */
class PlatformNotBoundError extends Error {
  override readonly name = "PlatformNotBoundError";
  constructor() {
    super("No platform is bound: the host must call bindPlatform before starting the app.");
  }
}

interface Binding {
  readonly platform: Platform;
  readonly logSecrets: LogSecrets;
  /** Process-wide objects of the app, made on first use and dropped with the binding. */
  readonly singletons: Map<symbol, unknown>;
}

let current: Binding | null = null;

/**
 * Binds the facilities of one host. A host's entry point calls this once, before
 * `registerPlatformImplementations` and `main`; tests bind fresh fakes for each case.
 */
export function bindPlatform(platform: Platform): void {
  const logSecrets = new LogSecrets();
  const hostLog = platform.log;
  // Every line of the app passes the one redaction on its way to the host's log.
  const log = { write: (line: string) => hostLog.write(redactLine(line, logSecrets)) };
  current = { platform: { ...platform, log }, logSecrets, singletons: new Map() };
}

/** The secrets that the app's log lines must never show. */
export function logSecrets(): LogSecrets {
  if (current === null) throw new PlatformNotBoundError();
  return current.logSecrets;
}

export function platform(): Platform {
  if (current === null) throw new PlatformNotBoundError();
  return current.platform;
}

/** The process-wide instance for `id`, made by `make` on its first use. */
export function processWide<T>(id: symbol, make: () => T): T {
  if (current === null) throw new PlatformNotBoundError();
  if (!current.singletons.has(id)) current.singletons.set(id, make());
  return current.singletons.get(id) as T;
}
