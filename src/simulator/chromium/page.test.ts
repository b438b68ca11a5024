/*
 * Drives a running Chromium through the app's web view and checks both the events the app hears
 * and the requests the server receives. One harness serves the whole run, so the current page, the
 * cookies, the recorded events and the request list carry over from test to test. Order therefore
 * matters: the first test needs a view that has loaded nothing, the console and script tests read
 * the login page it leaves behind, and the last one stops the browser. Later tests clear the
 * events, or compare request counts with an earlier figure, to separate their own effects from
 * what came before.
 */
import { execFileSync } from "node:child_process";
import { CdpSession } from "./cdp_connection";
import type { ChromiumCookieStore } from "./cookie_store";
import { PORTAL, startHarness, type Harness } from "./test_support";

/**
 * High enough that the pull-to-refresh tests can scroll it by 500 pixels and still drag on it.
 */
const tallPage = `<title>tall</title><div id="tall" style="height:4000px">tall</div>`;

/**
 * Asks for both permissions while it loads and notes each outcome under its own key in
 * `window.results`. The keys appear only once the answers arrive, so a reader has to wait until
 * there are two.
 */
const permissionPage = `<title>permissions</title><script>
  window.results = {};
  navigator.geolocation.getCurrentPosition(
    (p) => { window.results.geolocation = "granted " + p.coords.latitude; },
    (e) => { window.results.geolocation = "denied " + e.code; });
  navigator.mediaDevices.getUserMedia({ video: true }).then(
    () => { window.results.camera = "granted"; },
    (e) => { window.results.camera = "denied " + e.name; });
</script>`;

/**
 * Set in `beforeAll`, so it may be read inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness((server) => {
    server.html(
      "/anmelden",
      "<title>login</title><img src='/image.png'><script src='/script.js'></script>",
    );
    // One line for each console level; the console test expects them in this order, with the two
    // arguments of the first joined by a space.
    server.route("/script.js", (_request, response) => {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(
        "console.log('from a script', 42); console.warn('careful'); console.error('broken');",
      );
    });
    server.html("/secure/tall", tallPage);
    server.html("/secure/styled", "<title>styled</title><link rel='stylesheet' href='/kept.css'>");
    server.route("/kept.css", (_request, response) => {
      // The max-age lets Chromium reuse the style sheet for an hour without asking again; the
      // cache test counts on that.
      response.writeHead(200, { "content-type": "text/css", "cache-control": "max-age=3600" });
      response.end("body { color: #415461 }");
    });
    server.html("/secure/permissions", permissionPage);
  });
});

// Runs after the last test has already stopped the view, so closing the harness has to work on a
// stopped one too.
afterAll(async () => h.close());

describe("the first page", () => {
  it("carries the cookies the app wrote without waiting, reports its load in order and has no history behind it", async () => {
    const store = h.view.platform.cookieStore();
    expect(await h.app.web.getUrl()).toBeNull();
    // As the app does: the writes are not awaited before the load.
    const writes = [
      store.setCookie({
        url: "portal.test",
        name: "X-FCM-Device-Token",
        value: "raw:token/=+",
        domain: "portal.test",
        path: "/",
      }),
      store.setCookie({ url: "portal.test", name: "X-Notification-Permission", value: "denied" }),
    ];
    // Not awaited yet: the next line shows that the address counts as current while the load is
    // still under way.
    const load = h.app.web.loadUrl({ url: `${PORTAL}/anmelden` });
    expect(await h.app.web.getUrl()).toBe(`${PORTAL}/anmelden`);
    await load;
    await h.app.loadStopOf(`${PORTAL}/anmelden`);
    expect(await Promise.all(writes)).toEqual([true, true]);
    // Written as Android's cookie module writes them, with "domain=": domain cookies both.
    const stored = await (store as ChromiumCookieStore).stored();
    expect(stored.map(({ name, domain, path }) => ({ name, domain, path }))).toEqual(
      expect.arrayContaining([
        { name: "X-FCM-Device-Token", domain: ".portal.test", path: "/" },
        { name: "X-Notification-Permission", domain: ".portal.test", path: "/" },
      ]),
    );

    // The first request of the whole run. If the load did not wait for the cookie writes, this is
    // the request that would lack them. The cookies are sorted because their order in the header
    // is not part of the check.
    const first = h.server.requests[0];
    expect(first?.url).toBe("/anmelden");
    expect(first?.cookie?.split("; ").sort()).toEqual([
      "X-FCM-Device-Token=raw:token/=+",
      "X-Notification-Permission=denied",
    ]);

    // The events have not been cleared since the harness started, so the view's creation comes
    // first.
    const kinds = h.app.events.map((e) => e.kind);
    expect(kinds[0]).toBe("created");
    expect(kinds[1]).toBe("loadStart");
    expect(kinds.at(-1)).toBe("loadStop");
    const progress = h.app.of("progress").map((e) => e.progress);
    expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    // Comparing with a sorted copy proves that progress never falls, while repeated values stay
    // allowed. The copy matters, since `sort` would otherwise reorder the list being checked.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(kinds.lastIndexOf("progress")).toBeLessThan(kinds.lastIndexOf("loadStop"));
    expect(await h.app.web.canGoBack()).toBe(false);
  });

  it("passes console text with its level", () => {
    // Chromium writes a console line of its own when a resource fails to load; only the script's
    // lines are wanted here.
    const fromScript = h.app
      .of("console")
      .filter((e) => !e.message.startsWith("Failed to load resource"));
    expect(fromScript.map(({ message, level }) => [message, level])).toEqual([
      ["from a script 42", "log"],
      ["careful", "warning"],
      ["broken", "error"],
    ]);
  });
});

describe("scripts", () => {
  // Runs on the login page, hence the title. Both undefined and a value that cannot be written as
  // JSON come back as null.
  it.each([
    ["a number", "1 + 2", 3],
    ["a text", "document.title", "login"],
    ["an object", "({ a: [1, 'b'] })", { a: [1, "b"] }],
    ["undefined", "undefined", null],
    ["a window, which JSON cannot write", "window", null],
  ])("evaluates to %s", async (_name, source, expected) => {
    expect(await h.app.web.evaluateJavascript(source)).toEqual(expected);
  });

  it("rejects with the page's error", async () => {
    await expect(h.app.web.evaluateJavascript("throw new TypeError('no way')")).rejects.toThrow(
      "TypeError: no way",
    );
  });
});

describe("a later page", () => {
  it("waits for the cookie writes begun before it, as the phone's loads do", async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const stored = new Promise<void>((resolve) => (release = resolve));
    let writing = false;
    let navigatedWhileWriting = false;
    type Send = CdpSession["send"];
    // Taken before the spy replaces it, and later applied with the caller's own `this`, so
    // commands still reach the real session.
    const original: Send = Reflect.get(CdpSession.prototype, "send");
    // Chromium is slow to store the cookie: its write is held until released.
    const spy = jest.spyOn(CdpSession.prototype, "send").mockImplementation(function (
      this: CdpSession,
      ...args: Parameters<Send>
    ) {
      if (args[0] === "Storage.setCookies") {
        // Stays true from the moment the write is asked for until the real command has settled,
        // not merely until it is released.
        writing = true;
        return stored.then(() => original.apply(this, args)).finally(() => (writing = false));
      }
      if (args[0] === "Page.navigate" && writing) navigatedWhileWriting = true;
      return original.apply(this, args);
    });
    try {
      const write = h.view.platform
        .cookieStore()
        .setCookie({ url: "portal.test", name: "X-Notification-Permission", value: "authorized" });
      const load = h.app.web.loadUrl({ url: `${PORTAL}/secure/tall` });
      // Gives the load a turn of the event loop while the write is still held. Without this pause,
      // a load that does not wait might send its navigation only after the release, and the test
      // would miss it.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await Promise.all([write, load]);
      expect(navigatedWhileWriting).toBe(false);
      expect(h.server.requestsTo("/secure/tall").at(-1)?.cookie).toContain(
        "X-Notification-Permission=authorized",
      );
    } finally {
      // Releasing again does nothing after a normal run, but frees the held write when the test
      // failed before reaching its own release.
      spy.mockRestore();
      release();
    }
  });
});

describe("a load error", () => {
  it("is reported for the main document, with the failed address as the current one", async () => {
    h.app.clear();
    const failing = "https://unknown-host.test/secure/x";
    await h.app.web.loadUrl({ url: failing });
    await h.app.loadStopOf(failing);
    // Every name resolves to the phone's front, which has no network behind other hosts.
    expect(h.app.of("error")).toEqual([
      { kind: "error", url: failing, description: "net::ERR_EMPTY_RESPONSE" },
    ]);
    expect(await h.app.web.getUrl()).toBe(failing);
    expect(h.app.of("progress").at(-1)?.progress).toBe(100);
    // The page stays failed, as on a phone: desktop Chromium would load it again a second after
    // the error page showed, and report it failed once more. Nothing marks that it did not
    // happen, so the test waits past that second.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(h.app.of("loadStart").filter((e) => e.url === failing)).toHaveLength(1);
    expect(h.app.of("error")).toHaveLength(1);
  });

  it("is not reported when a load is replaced by the next one", async () => {
    // Never answers, so the first load is still pending when the second replaces it.
    h.server.route("/slow", () => undefined);
    h.app.clear();
    void h.app.web.loadUrl({ url: `${PORTAL}/slow` });
    // The first load must have begun; otherwise there would be nothing to replace.
    await h.app.waitFor((e) => e.kind === "loadStart");
    await h.app.web.loadUrl({ url: `${PORTAL}/secure/tall` });
    await h.app.loadStopOf(`${PORTAL}/secure/tall`);
    expect(h.app.of("error")).toEqual([]);
  });
});

describe("the HTTP cache", () => {
  it("keeps what the portal lets it keep across pages, and asks for no page icon", async () => {
    for (const path of ["/secure/styled", "/secure/tall", "/secure/styled"]) {
      await h.app.web.loadUrl({ url: `${PORTAL}${path}` });
      await h.app.loadStopOf(`${PORTAL}${path}`);
    }
    // The counts cover the run so far, and only this test opens the styled page: two visits fetch
    // the document twice but the style sheet once. An icon request would be answered "notFound" by
    // the guard's `atFront` and so never show here.
    expect(h.server.requestsTo("/secure/styled")).toHaveLength(2);
    expect(h.server.requestsTo("/kept.css")).toHaveLength(1);
    expect(h.server.requestsTo("/favicon.ico")).toEqual([]);
  });
});

describe("permissions", () => {
  it("grants only what the handler granted, to the asking origin", async () => {
    // Leaves an empty list for the camera request, which the page then sees as a refusal.
    h.app.grant = (request) => request.resources.filter((r) => r === "geolocation");
    h.app.clear();
    await h.app.web.loadUrl({ url: `${PORTAL}/secure/permissions` });
    await h.app.loadStopOf(`${PORTAL}/secure/permissions`);
    // The answers may come after the load has stopped, so the results are polled. If time runs
    // out, the last, incomplete result fails the comparison below.
    const deadline = Date.now() + 10_000;
    let results: unknown = {};
    while (Date.now() < deadline) {
      results = await h.app.web.evaluateJavascript("window.results");
      if (Object.keys(results as object).length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(results).toEqual({ geolocation: "granted 52.52", camera: "denied NotAllowedError" });
    const requests = h.app.of("permission").map((e) => e.request);
    // Each permission arrives as a request of its own, and sorting removes any dependence on which
    // came first.
    expect(requests.map((r) => r.resources).sort()).toEqual([["camera"], ["geolocation"]]);
    expect(requests.every((r) => r.origin === PORTAL)).toBe(true);
  });
});

describe("pull-to-refresh", () => {
  // Moves in steps of 20 pixels, beginning with the start point itself. From 100 to 400 that makes
  // 16 moves; from 100 to 150 it makes three, the last at 140, so the finger travels only 40
  // pixels.
  async function drag(fromY: number, toY: number): Promise<void> {
    await h.view.touch("start", [{ x: 100, y: fromY }]);
    for (let y = fromY; y <= toY; y += 20) await h.view.touch("move", [{ x: 100, y }]);
    await h.view.touch("end", []);
  }

  it("reloads after a downward drag at the top past the threshold, and the app's end hides the indicator", async () => {
    await h.app.web.loadUrl({ url: `${PORTAL}/secure/tall` });
    await h.app.loadStopOf(`${PORTAL}/secure/tall`);
    const states: string[] = [];
    const stop = h.view.onPullToRefreshChange((s) => states.push(s.kind));
    const before = h.server.requestsTo("/secure/tall").length;
    h.app.clear();
    await drag(100, 400);
    expect(h.view.pullToRefreshState.kind).toBe("refreshing");
    await h.app.loadStopOf(`${PORTAL}/secure/tall`);
    expect(h.server.requestsTo("/secure/tall").length).toBe(before + 1);
    expect(h.app.of("history").map((e) => e.isReload)).toEqual([true]);
    // The reload is the app's own, so the navigation policy is not asked about it.
    expect(h.app.of("navigation")).toEqual([]);
    await h.node.pullToRefreshController.endRefreshing();
    expect(h.view.pullToRefreshState.kind).toBe("idle");
    expect(states[0]).toBe("pulling");
    // Only the first and the last two states are fixed; the number of pulling reports between them
    // is left open.
    expect(states.slice(-2)).toEqual(["refreshing", "idle"]);
    stop();
  });

  // Starts at the top of the tall page that the test before it reloaded, so the first drag fails
  // on its length alone and the second on the scroll position alone.
  it("leaves a short drag, and any drag on a scrolled page, to the page", async () => {
    const before = h.server.requestsTo("/secure/tall").length;
    await drag(100, 150);
    expect(h.view.pullToRefreshState.kind).toBe("idle");
    await h.app.web.evaluateJavascript("window.scrollTo(0, 500)");
    await drag(100, 400);
    expect(h.view.pullToRefreshState.kind).toBe("idle");
    // The second drag scrolled the page up instead.
    expect(await h.app.web.evaluateJavascript("document.scrollingElement.scrollTop")).toBeLessThan(
      500,
    );
    expect(h.server.requestsTo("/secure/tall").length).toBe(before);
  });
});

describe("the device picture", () => {
  it("sends JPEG frames with their metadata while the screencast runs", async () => {
    // Settles with the first frame; later ones are ignored. Changing the background makes the page
    // paint again, so that there is a frame to send.
    const frame = await new Promise<{ data: string; width: number }>((resolve) => {
      void h.view.startScreencast((f) => resolve({ data: f.data, width: f.metadata.deviceWidth }));
      void h.app.web.evaluateJavascript("document.body.style.background = 'red'");
    });
    await h.view.stopScreencast();
    // A JPEG image begins with the bytes FF D8.
    expect(Buffer.from(frame.data, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(frame.width).toBe(h.view.viewport.width);
  });
});

describe("the browser's processes", () => {
  it("keep no desktop address bar ready beside the page", () => {
    // Matching the profile directory in the command line leaves out other browsers running on the
    // same machine.
    const processes = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes(h.profileDir));
    // Shows that the filter does find this browser's processes; without it, the empty list
    // expected next could simply mean that nothing matched.
    expect(processes.some((line) => line.includes("--type=renderer"))).toBe(true);
    expect(processes.filter((line) => line.includes("--top-chrome-webui"))).toEqual([]);
  });
});

describe("stop", () => {
  it("closes Chromium and leaves no process of its profile behind", async () => {
    // Registered before the stop, so the closing cannot be missed.
    const closed = new Promise<void>((resolve) => h.view.onClosed(resolve));
    await h.view.stop();
    await closed;
    expect(h.view.isRunning).toBe(false);
    expect(() => h.view.platform.installImplementation()).toThrow("not running");
    const processes = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
    expect(processes.split("\n").filter((line) => line.includes(h.profileDir))).toEqual([]);
  });
});
