import type { DebugLog } from "../../platform";
import { capLine } from "../../app/log_redaction";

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

/** What stands where a secret of the run stood. */
const HIDDEN = "[redacted]";

/**
 * The app's debug log and the simulator's own messages, both on one output. The app's lines go
 * out as written; a line break inside one is written as "\n" so that every write stays one line
 * for whoever reads the output line by line, and an app line that begins with the simulator's
 * prefix gets a backslash before it. Every line is capped in length as the app caps its own, and
 * the run's secrets never appear in one.
 */
export class SimulatorLog {
  private readonly recentLines: LogLine[] = [];
  private readonly listeners = new Set<(line: LogLine) => void>();
  private readonly secrets = new Set<string>();

  constructor(private readonly sink: LineSink = (line) => process.stdout.write(`${line}\n`)) {}

  /** The debug log handed to the app. */
  readonly app: DebugLog = { write: (line) => this.emit("app", line) };

  /** A message of the simulator itself. */
  note(text: string): void {
    this.emit("simulator", text);
  }

  /** A secret of the run that no line may show; it is replaced wherever it appears. */
  hideSecret(secret: string): void {
    if (secret !== "") this.secrets.add(secret);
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
    let flat = String(raw).replace(/\r\n|\r|\n/g, "\\n");
    for (const secret of this.secrets) flat = flat.split(secret).join(HIDDEN);
    // An app line that begins like the simulator's own is marked, so that none passes for one.
    const text = capLine(
      source === "app" && flat.startsWith(SIMULATOR_PREFIX) ? `\\${flat}` : flat,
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
