import type { CdpSession } from "./cdp_connection";

/**
 * Which frame each script context of a page belongs to, and the address each frame shows, read
 * from the page's own events (the frame's committed address, never what its script says).
 */
export class FrameAddresses {
  private readonly frameOfContext = new Map<number, string>();
  private readonly urlOfFrame = new Map<string, string>();

  listen(session: CdpSession): void {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId === "string" && aux.isDefault === true) {
        this.frameOfContext.set(context.id, aux.frameId);
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.frameOfContext.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => this.frameOfContext.clear());
    session.on("Page.frameNavigated", ({ frame }) => this.urlOfFrame.set(frame.id, frame.url));
    session.on("Page.frameDetached", ({ frameId }) => this.urlOfFrame.delete(frameId));
  }

  /** The address of the frame a script context runs in; null when it is not known. */
  urlOfContext(contextId: number): string | null {
    const frame = this.frameOfContext.get(contextId);
    return frame === undefined ? null : (this.urlOfFrame.get(frame) ?? null);
  }
}
