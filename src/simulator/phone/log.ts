import type { DebugLog } from "../../platform";
import { LogSecrets, redactLine, withoutSecrets } from "../../app/log_redaction";

/** Leading text of the simulator's own messages, so they stand apart from the app's lines. */
export const SIMULATOR_PREFIX = "[simulator] ";

export interface LogLine {
  readonly source: "app" | "simulator";
  readonly text: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

/** Where finished lines go; standard output by default. */
export type LineSink = (line: string) => void;

const RECENT_LINES = 500;

/**
 * The app's debug log and the simulator's own messages, both on one output. The app's lines go
 * out as written; a line break inside one is written as "\n" so that every write stays one line
 * for whoever reads the output line by line, and an app line that begins with the simulator's
 * prefix gets a backslash before it. Every line, the app's and the simulator's own, passes the
 * app's one redaction with every secret the phone holds (its push tokens, a token cookie from an
 * earlier run, the run's own secret), so no line shows a secret, a password or an address's
 * query, and every line is capped in length as the app caps its own.
 */
export class SimulatorLog {
  private readonly recentLines: LogLine[] = [];
  private readonly listeners = new Set<(line: LogLine) => void>();
  private readonly secrets = new LogSecrets();

  constructor(private readonly sink: LineSink = (line) => process.stdout.write(`${line}\n`)) {}

  /** The debug log handed to the app. */
  readonly app: DebugLog = { write: (line) => this.emit("app", line) };

  /** A message of the simulator itself. */
  note(text: string): void {
    this.emit("simulator", text);
  }

  /** A secret that no line may show (raw or URL-encoded); it is replaced wherever it appears. */
  hideSecret(secret: string): void {
    this.secrets.add(secret);
  }

  /** The text with every secret the log knows replaced, for what the phone shows besides lines. */
  withoutSecrets(text: string): string {
    return withoutSecrets(text, this.secrets);
  }

  /**
   * A copy of plain data (what GET /state and the device page show) in which every text has its
   * secrets replaced; addresses keep their queries there, since scripts read them.
   */
  withoutSecretsIn<T>(value: T): T {
    return this.copyWithoutSecrets(value) as T;
  }

  private copyWithoutSecrets(value: unknown): unknown {
    if (typeof value === "string") return withoutSecrets(value, this.secrets);
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) return value.map((item) => this.copyWithoutSecrets(item));
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = this.copyWithoutSecrets(item);
    return copy;
  }

  recent(limit = RECENT_LINES): readonly LogLine[] {
    return this.recentLines.slice(-limit);
  }

  /** Calls `listener` for every later line; returns a way to stop. */
  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(source: LogLine["source"], raw: string): void {
    const flat = String(raw).replace(/\r\n|\r|\n/g, "\\n");
    // An app line that begins like the simulator's own is marked, so that none passes for one.
    const text = redactLine(
      source === "app" && flat.startsWith(SIMULATOR_PREFIX) ? `\\${flat}` : flat,
      this.secrets,
    );
    const line: LogLine = { source, text, at: Date.now() };
    this.recentLines.push(line);
    if (this.recentLines.length > RECENT_LINES) this.recentLines.shift();
    try {
      this.sink(source === "app" ? text : SIMULATOR_PREFIX + text);
    } catch {
      // A closed output (a pipe whose reader left) must not stop the simulator.
    }
    for (const listener of this.listeners) {
      try {
        listener(line);
      } catch {
        // A listener is a device page or a test; its failure must not reach the app.
      }
    }
  }
}
