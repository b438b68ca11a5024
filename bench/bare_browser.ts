/*
 * Starts a demo portal, an HTTPS front that forwards to it and a headless Chromium with a fresh
 * profile, and hands them out as one page to drive. The caller owns all of it until close, which
 * takes the parts down in reverse order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { startHttpsFront } from "../src/simulator/chromium/https_front";
import { chromiumArgs, findChromium } from "../src/simulator/chromium/launch";
import { startDemoPortal } from "../src/simulator/demo_portal/server";
import { DEMO_PORTAL_HOST } from "../src/simulator/settings";

/** The baseline: the same Chromium, flags and demo portal behind the same HTTPS front, no app. */
export interface BareBrowser {
  readonly page: Page;
  /** Loads the address and resolves at the page's load event. */
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

export async function startBareBrowser(): Promise<BareBrowser> {
  const portal = await startDemoPortal();
  // The front needs the portal's address, and Chromium's switches need the front's port and key
  // hash, so the three start in this order.
  const front = await startHttpsFront({
    portalHost: DEMO_PORTAL_HOST,
    upstream: portal.url,
    log: { write: () => undefined },
  });
  const profile = mkdtempSync(join(tmpdir(), "bench-bare-"));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(undefined),
      headless: true,
      // The simulator's own switches, as its web view starts Chromium.
      args: [
        ...chromiumArgs(DEMO_PORTAL_HOST, front.port, front.spkiHash),
        "--disable-site-isolation-trials",
        "--autoplay-policy=no-user-gesture-required",
      ],
      viewport: { width: 412, height: 780 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 20 },
    });
  } catch (error) {
    // The caller gets no handle when the launch fails, so both servers are closed here; left
    // listening, they would keep the process alive.
    await front.close();
    await portal.close();
    throw error;
  }
  const open = context;
  // A persistent context normally opens with a tab, which is reused; a second one would add to
  // what is measured.
  const page = open.pages()[0] ?? (await open.newPage());
  return {
    page,
    load: async (url) => {
      await page.goto(url, { waitUntil: "load" });
    },
    close: async () => {
      // The browser goes first: it still uses the front and writes to the profile folder, which
      // can be deleted only once it has ended.
      await open.close();
      await front.close();
      await portal.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
