/** A plain change signal: listeners hear that something changed and read the new state. */
export class Changes {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch {
        // Listeners are the device page and the control API; none may break the sender.
      }
    }
  }
}
