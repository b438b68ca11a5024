// Takes the device page's picture for the documentation: the simulator on the demo portal, with
// a notification in the shade, shown in headless Chromium. Run: npx tsx scripts/device_page_screenshot.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { startSimulator } from "../src/simulator/simulator";
import { DEMO_PORTAL_HOST, headlessSettings } from "../src/simulator/settings";

const OUTPUT = path.resolve(__dirname, "..", "docs", "device-page.png");

async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

async function run(): Promise<void> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "sim-shot-"));
  const sim = await startSimulator(headlessSettings(profileDir), { sink: () => undefined });
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  try {
    await waitFor(() => sim.state().currentUrl !== null, "the first page");
    sim.openAppLink(`https://${DEMO_PORTAL_HOST}/secure/posteingang`);
    await waitFor(
      () => sim.state().currentUrl?.endsWith("/secure/posteingang") === true,
      "the inbox",
    );
    await fetch(sim.addresses.pushSendUrl, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        message: {
          token: sim.deviceToken,
          notification: { title: "Neue Nachricht", body: "Elternabend am Donnerstag, 19 Uhr" },
          data: { "action:openPath": "/secure/nachricht/1" },
        },
      }),
    });
    await waitFor(() => sim.state().notifications.length > 0, "the notification");
    const page = await browser.newPage({ viewport: { width: 1060, height: 920 } });
    await page.goto(sim.addresses.devicePage);
    await page.waitForFunction("document.getElementById('picture').naturalWidth > 0");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.screenshot({ path: OUTPUT });
    process.stdout.write(`written ${OUTPUT}\n`);
  } finally {
    await browser.close();
    await sim.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

void run().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
