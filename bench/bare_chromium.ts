import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium, type BrowserProcess } from "../src/simulator/chromium/browser_process";
import type { CdpSession } from "../src/simulator/chromium/cdp_connection";
import { startHttpsFront, type HttpsFront } from "../src/simulator/chromium/https_front";
import { markRequests } from "../src/simulator/chromium/front_pass";
import { chromiumArgs, findChromium } from "../src/simulator/chromium/launch";
import { DEMO_PORTAL_HOST } from "../src/simulator/settings";

/** The switches the simulator's web view adds to the front's, so both browsers are alike. */
export const WEB_VIEW_SWITCHES = [
  "--disable-site-isolation-trials",
  "--autoplay-policy=no-user-gesture-required",
];

/**
 * The floor: the same Chromium with the same switches, behind the same HTTPS front, one page
 * driven over plain CDP (nothing but Page events), with no app, no policy and no interception.
 */
export interface BareChromium {
  readonly page: CdpSession;
  readonly process: BrowserProcess;
  /** Its user-data folder, which names its processes. */
  readonly profile: string;
  /** Loads the address and resolves at the main frame's load-stopped. */
  load(url: string): Promise<void>;
  /** Runs the script (a link's click, say) and resolves at the next load-stopped. */
  navigateBy(script: string): Promise<void>;
  close(): Promise<void>;
}

export interface BareOptions {
  /** A front to share; otherwise one of its own. */
  readonly front?: HttpsFront;
  /**
   * Pause every document request as the web view's navigation guard does, and let it go on at
   * once: what Chromium's interception costs by itself, with no decision behind it.
   */
  readonly interceptDocuments?: boolean;
}

export async function startBareChromium(
  upstream: string,
  { front, interceptDocuments = false }: BareOptions = {},
): Promise<BareChromium> {
  const ownFront =
    front ??
    (await startHttpsFront({ portalHost: DEMO_PORTAL_HOST, upstream, log: { write: () => {} } }));
  const profile = mkdtempSync(join(tmpdir(), "bench-bare-"));
  const process = await launchChromium({
    executablePath: findChromium(undefined),
    profileDir: profile,
    headless: true,
    args: [...chromiumArgs(ownFront.port, ownFront.spkiHash), ...WEB_VIEW_SWITCHES],
    reportListenerError: (error) => {
      throw error;
    },
  });
  const page = await attachPage(process, ownFront);
  const { frameTree } = await page.send("Page.getFrameTree");
  if (interceptDocuments) {
    page.on("Fetch.requestPaused", ({ requestId }) => {
      page.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    });
    await page.send("Fetch.enable", {
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
    });
  }
  const mainFrame = frameTree.frame.id;
  const stopped = () =>
    new Promise<void>((resolve) => {
      const listener = ({ frameId }: { frameId: string }) => {
        if (frameId !== mainFrame) return;
        page.off("Page.frameStoppedLoading", listener);
        resolve();
      };
      page.on("Page.frameStoppedLoading", listener);
    });
  return {
    page,
    process,
    profile,
    load: async (url) => {
      const done = stopped();
      await page.send("Page.navigate", { url });
      await done;
    },
    navigateBy: async (script) => {
      const done = stopped();
      await page.send("Runtime.evaluate", { expression: script });
      await done;
    },
    close: async () => {
      await process.close();
      if (front === undefined) await ownFront.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * The first tab, attached in flat mode, with the phone's screen size as the web view has it,
 * and the front's pass on its requests, which the front asks of every page behind it (Chromium
 * adds a session's extra headers only with its Network domain on).
 */
export async function attachPage(process: BrowserProcess, front: HttpsFront): Promise<CdpSession> {
  const { sessionId } = await process.browser.send("Target.attachToTarget", {
    targetId: process.firstPageId,
    flatten: true,
  });
  const page = process.connection.session(sessionId);
  await Promise.all([
    page.send("Page.enable"),
    markRequests(page, front.pass),
    page.send("Emulation.setDeviceMetricsOverride", {
      width: 412,
      height: 780,
      deviceScaleFactor: 1,
      mobile: true,
    }),
  ]);
  return page;
}
