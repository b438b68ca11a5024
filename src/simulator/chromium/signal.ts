import type { DebugLog } from "../../platform/log";
import type { Unsubscribe } from "../../platform/subscription";

/** An event, with data or without; a listener that throws is logged and the others still run. */
export class Signal<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly log: DebugLog) {}

  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.log.write(`a web view listener failed: ${String(error)}`);
      }
    }
  }
}
