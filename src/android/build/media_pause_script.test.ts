/**
 * @jest-environment node
 */
// The script runs in the page, so it is tried in a real Chromium (the engine of Android's web
// view) as the Android build minifies it, called as the patched web view calls it when the app
// leaves the screen (RNCWebView.java, onHostPause).
import { chromium, type Browser, type Page } from "playwright-core";
import { debianChromium } from "./debian_chromium";
import { MEDIA_PAUSE_SCRIPT, PAUSE_MEDIA_CALL } from "../../app/media_pause";

/** A second of silence as 8-bit PCM, looped so that it plays until paused. */
function silence(): string {
  const samples = 8000;
  const wav = Buffer.alloc(44 + samples, 128);
  wav.write("RIFF", 0, "latin1");
  wav.writeUInt32LE(36 + samples, 4);
  wav.write("WAVEfmt ", 8, "latin1");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(8000, 28);
  wav.writeUInt16LE(1, 32);
  wav.writeUInt16LE(8, 34);
  wav.write("data", 36, "latin1");
  wav.writeUInt32LE(samples, 40);
  return `data:audio/wav;base64,${wav.toString("base64")}`;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: debianChromium(),
    headless: true,
    // As the app's web view settings say: media need no gesture.
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  page = await browser.newPage();
  await page.addInitScript(MEDIA_PAUSE_SCRIPT);
  // A new document, which the script sets up before anything of the page runs.
  await page.goto("about:blank");
  const sound = silence();
  await page.setContent(
    `<audio id="attached" loop src="${sound}"></audio><audio id="autoplay" autoplay loop src="${sound}"></audio>`,
  );
  await page.evaluate(`(function () {
    window.detached = new Audio(${JSON.stringify(sound)});
    window.detached.loop = true;
    return Promise.all([window.detached.play(), document.getElementById("attached").play()]);
  })()`);
}, 60_000);

afterAll(() => browser?.close());

const paused = () =>
  page.evaluate<boolean[]>(
    '[document.getElementById("attached").paused, document.getElementById("autoplay").paused, window.detached.paused]',
  );

it("pauses what the page plays, in the document or not, and nothing else", async () => {
  await page.waitForFunction('!document.getElementById("autoplay").paused');
  expect(await paused()).toEqual([false, false, false]);
  await page.evaluate(PAUSE_MEDIA_CALL);
  expect(await paused()).toEqual([true, true, true]);
  // The page itself goes on.
  expect(await page.evaluate("new Promise((resolve) => setTimeout(() => resolve(1), 5))")).toBe(1);
});
