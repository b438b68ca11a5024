import type { DebugLog } from "../../platform/log";
import type { CdpSession } from "./cdp_connection";

/** How long a new window that never requests anything may stay before it is closed. */
const IDLE_POPUP_MS = 1_000;
/** How many new windows' openers are remembered, for a download that comes after the close. */
const OPENERS_KEPT = 16;

/**
 * The web view supports a single window, as the app's settings ask. A `target=_blank` link, a
 * form aimed at a new window or `window.open` makes Chromium open a new page. Chromium holds every
 * new page until its debugger lets it run (auto-attach with wait), so before it runs it gets an
 * interception of its own that fails every request: the first document request's address is
 * handed on to be judged like any page-started navigation, and the page is closed. The main
 * page's requests never pass through this layer. A page's own file in a new window (`window.open`
 * of a blob: address) makes no request: it arrives as a download, which belongs to the frame
 * that opened the window, as the phone's single window downloads it.
 */
export class PopupGuard {
  /** New windows (their frame is their target) and the frame that opened each. */
  private readonly openers = new Map<string, string>();

  constructor(
    private readonly browser: CdpSession,
    private readonly onNewWindow: (url: string) => void,
    private readonly log: DebugLog,
  ) {}

  /** The frame that opened the new window of this frame; null for any other frame. */
  openerOf(frameId: string): string | null {
    return this.openers.get(frameId) ?? null;
  }

  /** Takes a new window, still held at its start, and closes it without letting a byte out. */
  async take(session: CdpSession, targetId: string, openerFrameId?: string): Promise<void> {
    if (openerFrameId !== undefined) {
      this.openers.delete(targetId);
      this.openers.set(targetId, openerFrameId);
      if (this.openers.size > OPENERS_KEPT) this.openers.delete(this.openers.keys().next().value!);
    }
    let handed = false;
    const close = () => {
      clearTimeout(idle);
      this.browser.send("Target.closeTarget", { targetId }).catch((error: unknown) => {
        if (!session.isEnded) this.log.write(`could not close a new window: ${String(error)}`);
      });
    };
    const idle = setTimeout(close, IDLE_POPUP_MS);
    session.onEnd(() => clearTimeout(idle));
    session.on("Fetch.requestPaused", (e) => {
      session
        .send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" })
        .catch(() => undefined);
      if (handed || e.resourceType !== "Document" || e.frameId !== targetId) return;
      handed = true;
      this.onNewWindow(e.request.url + (e.request.urlFragment ?? ""));
      close();
    });
    try {
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      await session.send("Runtime.runIfWaitingForDebugger");
    } catch (error) {
      if (!session.isEnded) this.log.write(`could not hold a new window: ${String(error)}`);
      close();
    }
  }
}
