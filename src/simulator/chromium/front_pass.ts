import type { CdpSession } from "./cdp_connection";
import type { Protocol } from "./cdp_protocol";
import type { FrontPass } from "./https_front";

/**
 * Gives every request of a page's or a worker's target the phone network's pass, before the
 * target runs: the HTTPS front serves nothing without it. Chromium adds a session's extra
 * headers to the target's own requests (documents, subresources, fetches), but not to those
 * of the workers it starts, which get theirs through their own sessions (`holdWorkersOf`).
 * Response bodies are never read back, so Chromium need not keep them.
 */
export async function markRequests(session: CdpSession, pass: FrontPass): Promise<void> {
  await Promise.all([
    session.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    session.send("Network.setExtraHTTPHeaders", { headers: { [pass.name]: pass.value } }),
  ]);
}

/**
 * Holds the workers a target starts (dedicated workers, which the browser's own auto-attach
 * leaves out) at their start, for `onAttached` to give them the pass before they run.
 */
export async function holdWorkersOf(
  session: CdpSession,
  onAttached: (event: Protocol.Target.AttachedToTargetEvent) => void,
): Promise<void> {
  session.on("Target.attachedToTarget", onAttached);
  await session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: "worker" }],
  });
}
