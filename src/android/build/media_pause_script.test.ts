/**
 * @jest-environment node
 */
// The script runs in the page, so it is tried in a real Chromium (the engine of Android's web
// view) as the Android build minifies it, called as the patched web view calls it when the app
// leaves the screen and returns (RNCWebView.java, onHostPause and onHostResume).
import { chromium, type Browser, type Page } from "playwright-core";
import { debianChromium } from "./debian_chromium";
import { MEDIA_PAUSE_SCRIPT, PAUSE_MEDIA_CALL, RESUME_MEDIA_CALL } from "../../app/media_pause";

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
  // A tone the page makes itself, so that no sound file is needed.
  await page.setContent('<audio id="attached"></audio><audio id="autoplay" autoplay></audio>');
  await page.evaluate(`(function () {
    var context = new AudioContext();
    var tone = context.createOscillator();
    var sink = context.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    document.getElementById("autoplay").srcObject = sink.stream;
    document.getElementById("attached").srcObject = sink.stream;
    window.detached = new Audio();
    window.detached.srcObject = sink.stream;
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

it("refuses what the page starts while the app is away, also by autoplay, and lets it play once back", async () => {
  // A page of its own: its markup is the document's from the start, as a portal page's is.
  const away = await browser.newPage();
  await away.addInitScript(MEDIA_PAUSE_SCRIPT);
  await away.goto("data:text/html,<body></body>");
  await away.evaluate(`(function () {
    var context = new AudioContext();
    var tone = context.createOscillator();
    window.sink = context.createMediaStreamDestination();
    tone.connect(window.sink);
    tone.start();
    window.detached = new Audio();
    window.detached.srcObject = window.sink.stream;
  })()`);
  await away.evaluate(PAUSE_MEDIA_CALL);
  expect(await away.evaluate('window.detached.play().then(() => "played", (e) => e.name)')).toBe(
    "NotAllowedError",
  );
  // An element the page adds with autoplay starts without a call of play().
  const late = await away.evaluate(`new Promise((resolve) => {
    var late = document.createElement("audio");
    late.autoplay = true;
    late.srcObject = window.sink.stream;
    late.addEventListener("pause", () => resolve(late.paused));
    document.body.appendChild(late);
  })`);
  expect(late).toBe(true);
  await away.evaluate(RESUME_MEDIA_CALL);
  expect(await away.evaluate("window.detached.play().then(() => !window.detached.paused)")).toBe(
    true,
  );
  await away.close();
});
