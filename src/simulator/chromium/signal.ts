import type { DebugLog } from "../../platform/log";
import type { Unsubscribe } from "../../platform/subscription";

/** A plain event without data; a listener that throws is logged and the others still run. */
export class Signal {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly log: DebugLog) {}

  on(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.write(`a web view listener failed: ${String(error)}`);
      }
    }
  }
}
