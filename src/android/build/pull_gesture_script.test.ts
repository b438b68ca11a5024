/**
 * @jest-environment node
 */
// The script runs in the page, so it is tried in a real Chromium (the engine of Android's web
// view), as the Android build minifies it, with the bridge object the web view library puts
// into every page and touches as a finger gives them.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { debianChromium } from "./debian_chromium";
import { PULL_GESTURE_SCRIPT } from "../pull_gesture_script";

const PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; height: 2000px; font: 16px sans-serif; }
  #list { height: 200px; overflow-y: auto; }
  #list p { height: 60px; margin: 0; }
  #hidden { height: 100px; overflow: hidden; }
  #hidden p { height: 300px; margin: 0; }
  #dialog { position: fixed; top: 500px; left: 0; right: 0; height: 150px; overflow-y: scroll; background: #eee; }
  #dialog p { height: 400px; margin: 0; }
</style>
<div id="list">${Array.from({ length: 20 }, (_, i) => `<p>Nachricht ${i}</p>`).join("")}</div>
<div id="hidden"><p>clipped</p></div>
<div id="host"></div>
<div id="dialog"><p id="in-dialog">Dialog</p></div>
<script>
  var shadow = document.getElementById("host").attachShadow({ mode: "open" });
  shadow.innerHTML = '<div id="inner" style="height: 80px; overflow-y: auto"><p style="height: 300px; margin: 0">shadow</p></div>';
</script>`;

let server: http.Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: debianChromium(), headless: true });
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 400, height: 700 },
  });
  page = await context.newPage();
  await page.addInitScript(
    `window.posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.posted.push(JSON.parse(m)); } };`,
  );
  await page.addInitScript(PULL_GESTURE_SCRIPT);
  await page.goto(origin);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** What the page has said so far, and forgets it. */
const said = () => page.evaluate<{ atTop: boolean }[]>("window.posted.splice(0)");

// Written as text: Jest's Babel step would give a function helpers the page does not have.
const ELEMENT = (where: string) =>
  where === "document"
    ? "document.scrollingElement"
    : where === "inner"
      ? 'document.getElementById("host").shadowRoot.getElementById("inner")'
      : `document.querySelector(${JSON.stringify(where)})`;
const scroll = (where: string, top: number) =>
  page.evaluate(`${ELEMENT(where)}.scrollTop = ${top}`);
const saidSomething = () => page.waitForFunction("window.posted.length > 0");

/** Touches the element's middle; the page answers at the touch's start. */
async function touch(selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

it("says so at the touch's start, and again when a scroll changes it for that point", async () => {
  await touch("#list");
  expect(await said()).toEqual([{ type: "portal-app-pull", atTop: true }]);
  await scroll("#list", 300);
  await saidSomething();
  expect(await said()).toEqual([{ type: "portal-app-pull", atTop: false }]);
  await touch("#list");
  expect(await said()).toEqual([]);
  await scroll("#list", 0);
  await saidSomething();
  expect(await said()).toEqual([{ type: "portal-app-pull", atTop: true }]);
});

it.each([
  ["a list scrolled down", "#list", "#list", false],
  ["a dialog's content scrolled down", "#dialog", "#in-dialog", false],
  ["a box scrolled down by script that a finger cannot scroll", "#hidden", "#hidden", true],
  ["a list inside a shadow root scrolled down", "inner", "#host", false],
  ["the document scrolled down, touched in a list at its top", "document", "#dialog", false],
])("answers for %s", async (_case, scrolled, touched, atTop) => {
  for (const reset of ["#list", "#dialog", "#hidden", "inner", "document"]) await scroll(reset, 0);
  await touch("#hidden"); // a fresh start: at the top everywhere
  await said();
  await scroll(scrolled, 100);
  await touch(touched);
  const answers = await said();
  expect(answers.at(-1)?.atTop ?? true).toBe(atTop);
});
