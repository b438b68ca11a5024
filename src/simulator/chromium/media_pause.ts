import { MEDIA_PAUSE_SCRIPT, PAUSE_MEDIA_CALL } from "../../app/media_pause";
import type { CdpSession } from "./cdp_connection";

/** Gives each page the script that keeps what it plays (src/app/media_pause.ts), as the phone's. */
export async function installMediaPause(session: CdpSession): Promise<void> {
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: MEDIA_PAUSE_SCRIPT,
    runImmediately: true,
  });
}

/** Pauses what the page plays, as the phone's web view does when the app leaves the screen. */
export async function pauseMedia(session: CdpSession): Promise<void> {
  await session.send("Runtime.evaluate", { expression: PAUSE_MEDIA_CALL });
}
