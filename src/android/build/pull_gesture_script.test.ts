/**
 * @jest-environment node
 */
// The script runs in the page, so it is tried in a real Chromium (the engine of Android's web
// view), as the Android build minifies it, with the bridge object the web view library puts
// into every page and touches as a finger gives them.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { debianChromium } from "./debian_chromium";
import { PULL_GESTURE_SCRIPT } from "../pull_gesture_script";

/**
 * The test server returns this page for every request. `touch` sends bare coordinates and never
 * scrolls its target into view, so whatever a case touches must lie inside the 400 by 700 viewport
 * and clear of the fixed panel, which covers 560 to 660 from the top. The body's 2000px height
 * gives the document itself something to scroll.
 */
const PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; height: 2000px; font: 16px sans-serif; }
  #list, #outer { height: 120px; overflow-y: auto; }
  x-entry { display: block; }
  #list p, #outer p { height: 60px; margin: 0; }
  #hidden { height: 60px; overflow: hidden; }
  #hidden p { height: 300px; margin: 0; }
  #panel { position: fixed; top: 560px; left: 0; right: 0; height: 100px; overflow-y: scroll; background: #eee; }
  #panel p { height: 400px; margin: 0; }
  #pad { display: block; width: 200px; height: 40px; touch-action: none; }
  #signature { display: block; width: 200px; height: 40px; }
  #sheet { position: fixed; top: 0; left: 0; right: 0; height: 50px; background: #ddd; }
  #reply { position: fixed; top: 0; left: 0; margin: 0; height: 50px; }
</style>
<div id="list">${Array.from({ length: 20 }, (_, i) => `<p>Nachricht ${i}</p>`).join("")}</div>
<div id="outer"><x-entry id="entry"></x-entry><p>unten</p><p>unten</p><p>unten</p></div>
<div id="hidden"><p>clipped</p></div>
<div id="host"></div>
<p id="text">Ein Absatz, den man markieren kann.</p>
<textarea id="field">Antwort</textarea>
<canvas id="pad"></canvas>
<canvas id="signature"></canvas>
<div id="sheet" aria-modal="true" style="display: none">Bitte bestätigen</div>
<dialog id="reply"><p>Antwort schreiben</p></dialog>
<div id="panel"><p>Hausordnung</p></div>
<script>
  var shadow = document.getElementById("host").attachShadow({ mode: "open" });
  shadow.innerHTML = '<div id="inner" style="height: 60px; overflow-y: auto"><p style="height: 300px; margin: 0">shadow</p></div>';
  document.getElementById("entry").attachShadow({ mode: "open" }).innerHTML =
    '<p id="deep" style="height: 60px; margin: 0">im Schatten</p>';
  document.getElementById("signature").addEventListener("touchstart", function (e) { e.preventDefault(); }, { passive: false });
</script>`;

let server: http.Server;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

// One page is loaded once and shared by all cases, which is why each test begins with
// `freshStart`.
beforeAll(async () => {
  server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: debianChromium(), headless: true });
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 400, height: 700 },
  });
  page = await context.newPage();
  // Both init scripts must be added before `goto`, because they run only in documents created
  // afterwards, ahead of the document's own scripts. This bridge parses each message as JSON and
  // queues it in `window.posted`, which `said` empties.
  await page.addInitScript(
    `window.posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.posted.push(JSON.parse(m)); } };`,
  );
  await page.addInitScript(PULL_GESTURE_SCRIPT);
  await page.goto(origin);
  cdp = await context.newCDPSession(page);
}, 60_000);

// The browser goes first because the server's close calls back only when its connections have
// ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * `mayPull` comes only with the "start" message; "taken" and "end" arrive without it.
 */
type Said = { type: string; touch: string; mayPull?: boolean };

/** What the page has said so far, without the messages' common type, and forgets it. */
async function said(): Promise<Omit<Said, "type">[]> {
  // `splice(0)` reads and empties the queue in one step in the page, so no message can slip in
  // between and be lost.
  const posted = await page.evaluate<Said[]>("window.posted.splice(0)");
  for (const message of posted) expect(message.type).toBe("portal-app-pull");
  return posted.map(({ type: _type, ...rest }) => rest);
}

// Written as text: Jest's Babel step would give a function helpers the page does not have.
const ELEMENT = (where: string) =>
  where === "document"
    ? "document.scrollingElement"
    : where === "inner"
      ? 'document.getElementById("host").shadowRoot.getElementById("inner")'
      : `document.querySelector(${JSON.stringify(where)})`;
/**
 * "document" and "inner" are names that `ELEMENT` resolves, anything else is a CSS selector. The
 * browser clamps the value to the scrollable range: `#list` holds 20 rows of 60px in a 120px box,
 * so it can go down to 1080.
 */
const scroll = (where: string, top: number) =>
  page.evaluate(`${ELEMENT(where)}.scrollTop = ${top}`);

/** Until a timer of the page has run: the script's own look after the page's handlers has too. */
const timersRun = () => page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");

/** A finger on the element's middle (playwright's locators look into open shadow roots), lifted. */
async function touch(selector: string): Promise<void> {
  // The box is measured after the case has scrolled. With `#list` at 100, its third row spans 20
  // to 80 from the list's top, so the touch lands at 50, inside the visible 120px.
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The finger stays down until the page's timers have run; lifted sooner, "end" could be posted
  // ahead of "taken".
  await timersRun();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await timersRun();
}

/** Everything at its top, nothing selected, focused or open: a fresh start for each case. */
async function freshStart(): Promise<void> {
  for (const where of ["#list", "#outer", "#panel", "#hidden", "inner", "document"]) {
    await scroll(where, 0);
  }
  await page.evaluate(`(() => {
    getSelection().removeAllRanges();
    document.activeElement && document.activeElement.blur();
    document.getElementById("reply").open && document.getElementById("reply").close();
    document.getElementById("sheet").style.display = "none";
  })()`);
  // Comes last, to drop messages left over from an earlier case or from the reset itself.
  await said();
}

it("says at a touch's start whether it may pull, and when the finger is lifted", async () => {
  await freshStart();
  await touch("#text");
  expect(await said()).toEqual([{ touch: "start", mayPull: true }, { touch: "end" }]);
  // Nothing else changes between the two touches, so the answer turns to false because of this
  // scroll alone.
  await scroll("#list", 300);
  await touch("#list");
  expect(await said()).toEqual([{ touch: "start", mayPull: false }, { touch: "end" }]);
});

// Each row gives the state to set up, the element to touch and the expected `mayPull`. The
// scrolled document is tried on the fixed panel, which stays in place and is itself at its top, so
// only the document can account for the false.
it.each([
  ["a list scrolled down", () => scroll("#list", 100), "#list p:nth-child(3)", false],
  ["a fixed panel scrolled down", () => scroll("#panel", 100), "#panel", false],
  [
    "a box scrolled down by script that a finger cannot scroll",
    () => scroll("#hidden", 100),
    "#hidden",
    true,
  ],
  ["a list inside a shadow root scrolled down", () => scroll("inner", 100), "#host", false],
  // The scrolled box is reached only through the shadow root's host.
  [
    "a list scrolled down around a shadow root, touched inside it",
    () => scroll("#outer", 10),
    "#deep",
    false,
  ],
  ["the document scrolled down", () => scroll("document", 100), "#panel", false],
  [
    "an open modal dialog, touched outside it",
    () => page.evaluate('document.getElementById("reply").showModal()'),
    "#text",
    false,
  ],
  [
    "a sheet marked aria-modal that is shown",
    () => page.evaluate('document.getElementById("sheet").style.display = "block"'),
    "#text",
    false,
  ],
  ["a sheet marked aria-modal that is hidden", () => Promise.resolve(), "#text", true],
  [
    "selected text",
    () => page.evaluate('getSelection().selectAllChildren(document.getElementById("text"))'),
    "#list",
    false,
  ],
  [
    "the focused text field, touched inside it",
    () => page.evaluate('document.getElementById("field").focus()'),
    "#field",
    false,
  ],
  [
    "the focused text field, touched elsewhere",
    () => page.evaluate('document.getElementById("field").focus()'),
    "#text",
    true,
  ],
  ["a pad that takes touches (touch-action: none)", () => Promise.resolve(), "#pad", false],
])("answers for %s", async (_case, prepare, touched, mayPull) => {
  // The reset has to precede `prepare`, or it would undo the state the case sets up.
  await freshStart();
  await prepare();
  await touch(touched);
  // The exact list also shows that no "taken" message is sent in these cases, the `touch-action:
  // none` pad included.
  expect(await said()).toEqual([{ touch: "start", mayPull }, { touch: "end" }]);
});

// The canvas calls `preventDefault` in its own listener, which shows only after the event has been
// dispatched. So "start" still answers true and "taken" follows, whereas the pad's style already
// gives false at the start.
it("says that the page's own touch handler took the touch, once it has", async () => {
  await freshStart();
  await touch("#signature");
  expect(await said()).toEqual([
    { touch: "start", mayPull: true },
    { touch: "taken" },
    { touch: "end" },
  ]);
});
