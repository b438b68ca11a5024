import type { CdpSession, Commands } from "./cdp_connection";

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

/** Sends a page command, trying again for a while when the page is between two renderers. */
export async function sendToPage<M extends keyof Commands>(
  session: CdpSession,
  method: M,
  ...params: Commands[M]["paramsType"]
): Promise<Commands[M]["returnType"]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await session.send(method, ...params);
    } catch (error) {
      if (!isBetweenRenderers(error) || attempt >= ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
}
