/*
 * Runs a simulator against a small HTTP server that plays the portal, and compares what the server
 * receives with what the page sees. The server records every request in `seen`, which the tests
 * read through `lastOf` or by position in the list. One server and one simulator serve all tests,
 * so order matters: the header checks need the load of /anmelden that the setup waits for, and the
 * last test needs the service worker that the test before it registered.
 */
import { execFileSync } from "node:child_process";
import http from "node:http";
import type { ChromiumCookieStore } from "../src/simulator/chromium/cookie_store";
import { closeServer, listenLocally } from "../src/simulator/common/http_util";
import {
  PORTAL,
  evaluate,
  evaluateAsync,
  eventually,
  loaded,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// What a portal meets in the app's web view, as it meets it on an Android phone: the web
// view's user agent, the cookies as Android's store keeps them, and service workers.

const WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (new URL(event.request.url).pathname === "/secure/aus-dem-worker") {
    event.respondWith(new Response("<title>aus dem Worker</title>", {
      headers: { "content-type": "text/html; charset=utf-8" },
    }));
    return;
  }
  if (new URL(event.request.url).pathname === "/secure/vom-worker") {
    event.respondWith(fetch("/secure/hinter-dem-worker").then((r) => r.text()).then(
      (text) => new Response("Service Worker: " + text),
    ));
  }
});
`;

interface Seen {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

let portal: { url: string; seen: Seen[]; close: () => Promise<void> };
let t: TestSimulator;

beforeAll(async () => {
  const seen: Seen[] = [];
  const server = http.createServer((request, response) => {
    // The query is cut off so that recorded paths compare with plain ones: "/a?b=1" is kept as
    // "/a".
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    seen.push({ path, headers: request.headers });
    if (path === "/secure/worker.js") {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(WORKER);
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // Any other path gets a page titled with its own path, so whatever the simulator opens loads
    // with 200. Only the worker's onward request gets the marker text that the worker test looks
    // for.
    response.end(path === "/secure/hinter-dem-worker" ? "vom Portal" : `<title>${path}</title>`);
  });
  // Port 0 asks the system for a free port, so the address can be built only once the server
  // listens.
  const port = await listenLocally(server, 0);
  portal = { url: `http://127.0.0.1:${port}`, seen, close: () => closeServer(server) };
  // This portal serves no assetlinks.json: its links count as approved by hand.
  t = await startTestSimulator({ portalUpstream: portal.url, approveAppLinks: true });
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => {
  // After a setup that failed half-way, either variable can still be undefined, whatever its type
  // says. The simulator closes first, being a client of the server.
  await t?.close();
  await portal?.close();
});

const lastOf = (path: string) => portal.seen.filter((s) => s.path === path).at(-1);

it("names an Android web view in its user agent: the phone's Android and model, wv, Chromium's version", async () => {
  const chromium = /\d+\.\d+\.\d+\.\d+/.exec(execFileSync("chromium", ["--version"]).toString());
  const userAgent = lastOf("/anmelden")?.headers["user-agent"];
  expect(userAgent).toBe(
    `Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250205.002; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${chromium?.[0]} Mobile Safari/537.36`,
  );
  expect(await evaluate(t.sim, "navigator.userAgent")).toBe(userAgent);
  expect(lastOf("/anmelden")?.headers).toMatchObject({
    "sec-ch-ua-mobile": "?1",
    "sec-ch-ua-platform": '"Android"',
  });
  expect(lastOf("/anmelden")?.headers["sec-ch-ua"]).toContain('"Android WebView"');
});

it("keeps the token cookie as Android's store does: a domain cookie of the portal host", async () => {
  const host = new URL(PORTAL).hostname;
  const store = t.sim.webView.platform.cookieStore() as ChromiumCookieStore;
  // The cookies may be stored after the page has loaded, so this polls: false until there are two,
  // then the list itself.
  const cookies = await eventually("both cookies", async () => {
    const all = await store.stored();
    return all.length >= 2 && all;
  });
  // Only three fields are compared, so the token's value does not matter, and further cookies may
  // be present. The leading dot is how Chromium's store marks a domain cookie; a host-only cookie
  // has none.
  expect(cookies.map(({ name, domain, secure }) => ({ name, domain, secure }))).toEqual(
    expect.arrayContaining([
      { name: "X-FCM-Device-Token", domain: `.${host}`, secure: true },
      { name: "X-Notification-Permission", domain: `.${host}`, secure: true },
    ]),
  );
});

it("lets a portal's service worker register, control the page and answer its requests", async () => {
  t.sim.openAppLink(`${PORTAL}/secure/mit-worker`);
  await loaded(t.sim, "/secure/mit-worker");
  // Registered, it takes over the page that registered it (clients.claim), as on a phone.
  expect(
    await evaluateAsync(
      t.sim,
      `navigator.serviceWorker.register("/secure/worker.js", { scope: "/secure/" }).then(
        () => navigator.serviceWorker.controller !== null || new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", () => resolve(true))))`,
    ),
  ).toBe(true);
  // The page's fetch is caught by the worker, which asks the portal for /secure/hinter-dem-worker,
  // gets "vom Portal" and puts its own prefix before it. The expected text therefore proves both
  // steps.
  expect(await evaluateAsync(t.sim, `fetch("/secure/vom-worker").then((r) => r.text())`)).toBe(
    "Service Worker: vom Portal",
  );
  // The worker's own request carries the web view's user agent too.
  expect(lastOf("/secure/hinter-dem-worker")?.headers["user-agent"]).toBe(
    lastOf("/anmelden")?.headers["user-agent"],
  );
});

it("judges the page's next navigation after a reload that the service worker answered", async () => {
  // The worker registered above controls /secure/: this page and its reload never reach the portal.
  t.sim.openAppLink(`${PORTAL}/secure/aus-dem-worker`);
  await loaded(t.sim, "/secure/aus-dem-worker");
  // Both marks are taken after the first load: `asked` tells the reload from that earlier load of
  // the same address, and `before` limits the last check to requests made from here on.
  const asked = Date.now();
  const before = portal.seen.length;
  await t.sim.controller()!.reload();
  await eventually("the reload", () =>
    t.sim.webView.loads.some(
      (load) =>
        load.url === `${PORTAL}/secure/aus-dem-worker` &&
        load.startedAt >= asked &&
        load.outcome === "loaded",
    ),
  );
  await evaluate(t.sim, `location.href = "/impressum"`);
  // Waiting for this line comes first: without it the next check could pass merely because the
  // navigation had not started yet.
  await eventually("the judgement", () =>
    t.lines.includes(`NavigationDelegate::onNavigationRequest ${PORTAL}/impressum`),
  );
  expect(portal.seen.slice(before).map((request) => request.path)).not.toContain("/impressum");
  expect(t.sim.state().currentUrl).toBe(`${PORTAL}/secure/aus-dem-worker`);
});
