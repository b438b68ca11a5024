/**
 * @jest-environment node
 */
// The script runs in the page, so it is tried in a real Chromium (the engine of Android's web
// view), with the bridge object the web view library puts into every page.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { debianChromium } from "./debian_chromium";
import {
  MAX_PAGE_DOWNLOAD_BYTES,
  PAGE_DOWNLOAD_SCRIPT,
  SAVE_FILE_FUNCTION,
} from "../page_download_script";

/**
 * Each link is one way a page can offer a file, picked by its id in the tests. The wrapped link
 * carries the same bytes as the note, with %0A (a line break) in the middle of its base64;
 * a%3Bb%0A%C3%A4 stands for "a;b", a line break and "ä". The bytes 253 to 255 never occur in
 * UTF-8, so a file read as text on the way would arrive changed. Backslashes are doubled because
 * this is itself a template string.
 */
const PAGE = `<!doctype html><a id="attached" download="Termine.csv">export</a>
<a id="data" download="Notiz.txt" href="data:text/plain;base64,${Buffer.from("Grüße\n").toString("base64")}">note</a>
<a id="data-wrapped" download="Umbruch.txt" href="data:text/plain;base64,R3LD%0AvMOfZQo=">wrapped</a>
<a id="data-text" download="Liste.csv" href="data:text/csv;charset=utf-8,a%3Bb%0A%C3%A4">list</a>
<a id="plain-blob">shown, not saved</a>
<a id="cancelled" download="x.txt">cancelled by the page</a>
<script>
  var bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
  document.getElementById("attached").href = URL.createObjectURL(new Blob(["a;b\\n"], { type: "text/csv" }));
  document.getElementById("plain-blob").href = URL.createObjectURL(new Blob(["x"], { type: "text/plain" }));
  var cancelled = document.getElementById("cancelled");
  cancelled.href = URL.createObjectURL(new Blob(["x"]));
  cancelled.addEventListener("click", function (e) { e.preventDefault(); });
  window.detached = function () {
    var link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob([bytes], { type: "application/octet-stream" }));
    link.download = "daten.bin";
    link.click();
    URL.revokeObjectURL(link.href);
  };
</script>`;

let server: http.Server;
let browser: Browser;
/**
 * One page serves all the tests in turn, so each has to leave the list of posted messages empty
 * and the document in place for the next.
 */
let page: Page;
let origin: string;

beforeAll(async () => {
  // The path of the request is not looked at: whatever the browser asks for, it gets this page.
  server = http.createServer((_request, response) => {
    // A strict policy, as a portal may send: no fetch of blob: or data: addresses.
    response.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": "default-src 'self'; script-src 'self' 'unsafe-inline'",
    });
    response.end(PAGE);
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: debianChromium(), headless: true });
  page = await browser.newPage({ acceptDownloads: true });
  await page.addInitScript(
    `window.posted = []; window.ReactNativeWebView = { postMessage: function (m) { window.posted.push(JSON.parse(m)); } };`,
  );
  await page.addInitScript(PAGE_DOWNLOAD_SCRIPT);
  await page.goto(origin);
}, 60_000);

afterAll(async () => {
  // The browser goes first, since server.close calls back only when open connections have ended.
  // The browser is unset when beforeAll failed before launching it.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Waits until at least `count` messages have come, then hands over all of them and empties the
 * list. Most callers ask for 2, the notice of the start and then the result; asking for fewer
 * could leave the result behind for the next test.
 */
async function posted(
  count: number,
): Promise<{ type: string; name: string; mimeType: string; data: string; tooLarge?: boolean }[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { posted: unknown[] }).posted.length >= n,
    count,
  );
  // splice(0) reads and clears within a single evaluation in the page, so no message can slip in
  // between and be lost.
  return page.evaluate(() => (window as unknown as { posted: never[] }).posted.splice(0));
}

it.each([
  ["an attached link to a blob", "attached", "Termine.csv", "text/csv", Buffer.from("a;b\n")],
  ["a data: link", "data", "Notiz.txt", "text/plain", Buffer.from("Grüße\n")],
  [
    "a data: link with a line break in its base64",
    "data-wrapped",
    "Umbruch.txt",
    "text/plain",
    Buffer.from("Grüße\n"),
  ],
  ["a percent-encoded data: link", "data-text", "Liste.csv", "text/csv", Buffer.from("a;b\nä")],
])("hands %s to the app instead of the engine's download", async (_what, id, name, type, bytes) => {
  let downloads = 0;
  page.on("download", () => (downloads += 1));
  await page.click(`#${id}`);
  const [started, message] = await posted(2);
  // The app hears of the tap at once, before the file is read.
  expect(started).toEqual({ type: "portal-app-download-started", name });
  // toEqual compares the complete message, so a `tooLarge` flag or any other additional field on a
  // file that was read well would fail.
  expect(message).toEqual({
    type: "portal-app-download",
    name,
    mimeType: type,
    data: bytes.toString("base64"),
  });
  expect(downloads).toBe(0);
  // The page outlives this test, and a listener left on it would go on counting into a variable
  // nobody reads.
  page.removeAllListeners("download");
});

it("reads them although the page's policy forbids fetching them", async () => {
  // The policy names no connect-src, so fetch falls under default-src 'self', which does not cover
  // blob: addresses. The refusal shows that the files in the tests above cannot have been read
  // with a plain fetch from the page.
  const fetched = await page.evaluate(
    `fetch(document.getElementById("attached").href).then(() => "fetched", () => "refused")`,
  );
  expect(fetched).toBe("refused");
});

it("hands over a link the page never attached, also when it revokes the address at once", async () => {
  // detached() revokes the address right after click() returns. The blob has to be found while the
  // click is still being handled; looking the address up later would find nothing.
  await page.evaluate("window.detached()");
  const [, message] = await posted(2);
  expect(message?.name).toBe("daten.bin");
  expect(Buffer.from(message!.data, "base64")).toEqual(Buffer.from([0, 1, 2, 253, 254, 255]));
});

// As save helpers and portals write them; each makes its file and hands it over at once.
const blobOf = (text: string, type: string) =>
  `URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: "${type}" }))`;
// Each script text runs inside the page. The window.open rows expect an empty name, because such a
// call has no download attribute to take one from.
it.each([
  [
    "a click event sent to a link never attached (a save helper's way)",
    `var a = document.createElement("a"); a.href = ${blobOf("Brief", "application/pdf")}; a.download = "Brief.pdf"; a.dispatchEvent(new MouseEvent("click"));`,
    "Brief.pdf",
    "Brief",
  ],
  [
    "a click event a script sends to a link on the page, which no listener can cancel",
    `document.getElementById("attached").dispatchEvent(new MouseEvent("click", { bubbles: true }))`,
    "Termine.csv",
    "a;b\n",
  ],
  ["window.open of a blob", `window.open(${blobOf("Zeugnis", "application/pdf")})`, "", "Zeugnis"],
  [
    "window.open of a data: address",
    `window.open("data:text/plain;base64,${Buffer.from("Notiz").toString("base64")}")`,
    "",
    "Notiz",
  ],
  [
    "a blob the view's download listener hands back (location.href = blob)",
    `var url = ${blobOf("Plan", "text/csv")}; window.${SAVE_FILE_FUNCTION}(url, url.slice(url.lastIndexOf("/") + 1) + ".csv");`,
    /^[0-9a-f-]{36}\.csv$/,
    "Plan",
  ],
])("hands over %s", async (_what, script, name, text) => {
  let downloads = 0;
  page.on("download", () => (downloads += 1));
  // Taken before the script runs, so that a window opened by window.open would show as one page
  // more.
  const pages = browser.contexts()[0]!.pages().length;
  await page.evaluate(script);
  const [started, message] = await posted(2);
  expect(started?.type).toBe("portal-app-download-started");
  expect(message).toMatchObject({ type: "portal-app-download", name });
  expect(Buffer.from(message!.data, "base64").toString()).toBe(text);
  expect(downloads).toBe(0);
  expect(browser.contexts()[0]!.pages()).toHaveLength(pages);
  // The address must be unchanged as well: handing over a file may neither open a window nor
  // navigate the portal away.
  expect(page.url()).toBe(`${origin}/`);
  // The link that went without its address for the click has it again.
  expect(await page.evaluate('document.getElementById("attached").href')).toMatch(/^blob:/);
  page.removeAllListeners("download");
});

// The event is made cancelable on purpose. Without that, preventDefault has no effect and
// dispatchEvent returns true, so the page's refusal could not be seen.
it("leaves a click event that the page's own listener cancels on a link never attached", async () => {
  await page.evaluate(`(function () {
    var a = document.createElement("a");
    a.href = ${blobOf("x", "text/plain")};
    a.download = "x.txt";
    a.addEventListener("click", function (e) { e.preventDefault(); });
    window.dispatched = a.dispatchEvent(new MouseEvent("click", { cancelable: true }));
  })()`);
  // false is dispatchEvent's report that a listener cancelled the event. The 0 counts on the
  // earlier tests having drained the list through posted().
  expect(await page.evaluate("[window.dispatched, window.posted.length]")).toEqual([false, 0]);
});

it("says a file too large to hand over is too large", async () => {
  // One byte over the limit, the smallest file that has to be refused. Node puts the number into
  // the script text before the page runs it.
  await page.evaluate(`(function () {
    var link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob([new Uint8Array(${MAX_PAGE_DOWNLOAD_BYTES + 1})]));
    link.download = "gross.bin";
    link.click();
  })()`);
  const [, failed] = await posted(2);
  expect(failed).toMatchObject({
    type: "portal-app-download-failed",
    name: "gross.bin",
    tooLarge: true,
  });
});

// Has to stay the last test: the click on the plain link navigates the shared page to the blob,
// and the portal page with its links is gone.
it("leaves links without download, and links the page cancels, to the page", async () => {
  await page.click("#cancelled");
  await page.click("#plain-blob");
  await page.waitForURL(/^blob:/);
  expect(
    await page.evaluate(() => (window as unknown as { posted?: unknown[] }).posted ?? []),
  ).toEqual([]);
});
