// Takes the device page's picture for the documentation: the simulator on the demo portal, with
// a notification in the shade, shown in headless Chromium. Run: npx tsx scripts/device_page_screenshot.ts
import path from "node:path";
import { chromium } from "playwright-core";
import {
  PORTAL,
  devicePageUrl,
  eventually,
  loaded,
  sendPush,
  startTestSimulator,
} from "../e2e/support";
import { findChromium } from "../src/simulator/chromium/launch";

const OUTPUT = path.resolve(__dirname, "..", "docs", "device-page.png");

/**
 * Every step waits for the state the next one needs, so the order matters: a first page, the app
 * link's page, the push, the notification, and only then the device page that is photographed.
 */
async function run(): Promise<void> {
  const phone = await startTestSimulator();
  const { sim } = phone;
  const browser = await chromium.launch({
    executablePath: findChromium(undefined),
    headless: true,
  });
  try {
    await eventually("the first page", () => sim.state().currentUrl !== null);
    sim.openAppLink(`${PORTAL}/secure/posteingang`);
    await loaded(sim, "/secure/posteingang");
    await sendPush(sim, {
      message: {
        token: sim.deviceToken,
        notification: { title: "Neue Nachricht", body: "Elternabend am Donnerstag, 19 Uhr" },
        data: { "action:openPath": "/secure/nachricht/1" },
      },
    });
    await eventually("the notification", () => sim.state().notifications.length > 0);
    const page = await browser.newPage({ viewport: { width: 1060, height: 960 } });
    await page.goto(devicePageUrl(sim));
    // An image's naturalWidth stays 0 until it has loaded, so this waits for a real picture of the
    // phone. It shows only that some picture has arrived, hence the fixed half second before the
    // shot.
    await page.waitForFunction("document.getElementById('picture').naturalWidth > 0");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.screenshot({ path: OUTPUT });
    process.stdout.write(`written ${OUTPUT}\n`);
  } finally {
    // Runs after a failed wait too, so neither the browser nor the simulator outlives the script;
    // the error still reaches the catch below.
    await browser.close();
    await phone.close();
  }
}

void run().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
