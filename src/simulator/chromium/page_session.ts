import type { CdpSession } from "./cdp_connection";

/** How often, and how far apart, a history command is tried while the page swaps its renderer. */
const ATTEMPTS = 40;
const PAUSE_MS = 25;

/**
 * While a navigation moves the page into a new renderer (the first page after about:blank, a
 * step back across sites), Chromium briefly answers history commands with "Not attached to an
 * active page". The page is still there: the command succeeds once the swap is done.
 */
function isBetweenRenderers(error: unknown): boolean {
  return error instanceof Error && error.message.includes("Not attached to an active page");
}

type Send = CdpSession["send"];

/** Sends a page command, trying again for a while when the page is between two renderers. */
export async function sendToPage<M extends Parameters<Send>[0]>(
  session: CdpSession,
  method: M,
  ...params: Parameters<typeof session.send<M>> extends [M, ...infer P] ? P : never
): ReturnType<typeof session.send<M>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await session.send(method, ...params);
    } catch (error) {
      if (!isBetweenRenderers(error) || attempt >= ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
}
