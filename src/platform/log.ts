/** The debug log: plain lines, no levels, timestamps or tags. */
export interface DebugLog {
  /** Writes one line. Must not throw; the app never waits for it. */
  write(line: string): void;
}
