import type { CdpSession } from "./cdp_connection";

/**
 * Which frame each script context of a page belongs to, and the address each frame shows, read
 * from the page's own events (the frame's committed address, never what its script says).
 */
export class FrameAddresses {
  private readonly frameOfContext = new Map<number, string>();
  private readonly urlOfFrame = new Map<string, string>();
  private readonly originOf = new Map<
    string,
    { readonly context: number; readonly origin: string }
  >();

  listen(session: CdpSession): void {
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (typeof aux?.frameId === "string" && aux.isDefault === true) {
        this.frameOfContext.set(context.id, aux.frameId);
        this.originOf.set(aux.frameId, { context: context.id, origin: context.origin });
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const frame = this.frameOfContext.get(executionContextId);
      this.frameOfContext.delete(executionContextId);
      // Until the frame's next document has its context, its origin is not known.
      if (frame !== undefined && this.originOf.get(frame)?.context === executionContextId) {
        this.originOf.delete(frame);
      }
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.frameOfContext.clear();
      this.originOf.clear();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      this.urlOfFrame.set(frame.id, frame.url);
    });
    session.on("Page.frameDetached", ({ frameId }) => {
      this.urlOfFrame.delete(frameId);
      this.originOf.delete(frameId);
    });
  }

  /**
   * The origin of the document a frame shows, as its script context has it (a frame's own
   * address says nothing of it for about:blank and srcdoc documents, which inherit the origin,
   * nor for sandboxed ones, whose origin is opaque, "://"); null while it is not known.
   */
  originOfFrame(frameId: string): string | null {
    return this.originOf.get(frameId)?.origin ?? null;
  }

  /** The address of the frame a script context runs in; null when it is not known. */
  urlOfContext(contextId: number): string | null {
    const frame = this.frameOfContext.get(contextId);
    return frame === undefined ? null : (this.urlOfFrame.get(frame) ?? null);
  }
}
