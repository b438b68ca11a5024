import { MEDIA_PAUSE_SCRIPT, PAUSE_MEDIA_CALL, RESUME_MEDIA_CALL } from "../../app/media_pause";
import type { CdpSession } from "./cdp_connection";

/** Gives each page the script that keeps what it plays (src/app/media_pause.ts), as the phone's. */
export async function installMediaPause(session: CdpSession): Promise<void> {
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: MEDIA_PAUSE_SCRIPT,
    runImmediately: true,
  });
}

/**
 * What the page plays while the app is away from the screen, as the phone's web view does
 * (RNCWebView.java's host pause and resume, patched): paused when the app leaves, and held so in
 * the page and in every document it loads meanwhile, until the app is back.
 */
export class MediaPause {
  private away = false;
  /** The script that holds each new document of a page while the app is away, by the page. */
  private readonly holds = new WeakMap<CdpSession, Promise<string>>();

  /**
   * The app left the screen: the page's media are paused, and those of what it loads next, once
   * `first` is done (a dialog that holds the page's script goes). An app back meanwhile wins.
   */
  async leave(session: CdpSession, first: () => Promise<unknown>): Promise<void> {
    this.away = true;
    await first();
    if (!this.away) return;
    await this.holdNewDocuments(session);
    if (!this.away) return;
    await session.send("Runtime.evaluate", { expression: PAUSE_MEDIA_CALL });
  }

  /** The app is back: the page may play again (what was paused stays so). */
  async return(session: CdpSession): Promise<void> {
    this.away = false;
    const hold = this.holds.get(session);
    this.holds.delete(session);
    if (hold !== undefined) {
      await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: await hold });
    }
    await session.send("Runtime.evaluate", { expression: RESUME_MEDIA_CALL });
  }

  /** A page made while the app is away (for one whose renderer died) holds its media too. */
  async holdNewDocuments(session: CdpSession): Promise<void> {
    if (!this.away) return;
    let hold = this.holds.get(session);
    if (hold === undefined) {
      hold = session
        .send("Page.addScriptToEvaluateOnNewDocument", { source: PAUSE_MEDIA_CALL })
        .then(({ identifier }) => identifier);
      this.holds.set(session, hold);
    }
    await hold;
  }
}
