/*
 * Runs navigations in a real browser view and checks which of them the app's policy is asked
 * about, and what a refusal leaves behind. A small test server supplies the pages, and the harness
 * records the app's events and the server's requests. All tests share one harness, so each begins
 * by clearing the recorded events, mostly through `openStart`, and a test that changes the policy
 * or the connection puts it back in a `finally`. A test then acts through page script, touch or
 * the app's own calls, waits for an event, and compares the recorded lists exactly.
 */
import { NavigationDecision } from "../../platform/web_view";
import { eventually } from "../../../e2e/support";
import { PORTAL, startHarness, type Harness } from "./test_support";

const START = `${PORTAL}/start`;

/**
 * Links under /secure pass the policy set below and the others are refused, so a link's path
 * decides which outcome it can test.
 */
const startPage = `<title>start</title>
<p id="marker">start page</p>
<a id="in" href="/secure/inbox">in</a>
<a id="out" href="/elsewhere">out</a>
<a id="other-host" href="https://other-host.test/page?q=1">other host</a>
<a id="redirect" href="/secure/redirect-out">redirect</a>
<a id="blank-in" target="_blank" href="/secure/popup">blank in</a>
<a id="blank-out" target="_blank" href="/outside-popup">blank out</a>
<form id="form" method="post" action="/outside-form"><input name="q" value="1"></form>
<iframe id="frame" src="/frame"></iframe>`;

let h: Harness;

beforeAll(async () => {
  h = await startHarness((server) => {
    server.html("/start", startPage);
    server.html("/frame", `<a id="frame-link" href="/outside-frame-next">next</a>`);
    server.html("/secure/inbox", "<title>inbox</title>");
    server.html("/secure/popup", "<title>popup</title>");
    server.html("/elsewhere", "<title>elsewhere</title>");
    // The first address passes the policy and its target does not, so the refusal falls on the
    // second hop, after the server has already answered once.
    server.route("/secure/redirect-out", (_request, response) => {
      response.writeHead(302, { location: "/outside-target" });
      response.end();
    });
  });
  // The policy under test: only these paths stay in the web view.
  h.app.policy = (action) =>
    /^\/(start|frame|secure)/.test(new URL(action.url ?? "about:blank").pathname)
      ? NavigationDecision.allow
      : NavigationDecision.cancel;
});

afterAll(async () => h.close());

/**
 * The first clear drops what earlier tests left, including a stop of this same address that could
 * be taken for the new one. The second drops the start page's own load, so a test's lists hold
 * just what its own steps caused.
 */
async function openStart(): Promise<void> {
  h.app.clear();
  await h.app.web.loadUrl({ url: START });
  await h.app.loadStopOf(START);
  h.app.clear();
}

async function run(script: string): Promise<void> {
  await h.app.web.evaluateJavascript(script);
}

/** Gives a cancelled navigation time to show any effect it wrongly had. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 600));

describe("navigations the page starts", () => {
  it.each([
    ["a link inside the portal areas", "document.getElementById('in').click()", "/secure/inbox"],
    [
      "a script navigation",
      "location.href = '/secure/inbox?from=script'",
      "/secure/inbox?from=script",
    ],
    [
      "a target=_blank link, loaded in the one window",
      "document.getElementById('blank-in').click()",
      "/secure/popup",
    ],
    ["window.open", "window.open('/secure/popup?w=1')", "/secure/popup?w=1"],
  ])("%s is asked about and, allowed, loads in the main frame", async (_name, script, path) => {
    await openStart();
    await run(script);
    await h.app.loadStopOf(`${PORTAL}${path}`);
    // Whether a user's action started it is checked on its own, below.
    expect(
      h.app
        .of("navigation")
        .map(({ action: { url, isForMainFrame } }) => ({ url, isForMainFrame })),
    ).toEqual([{ url: `${PORTAL}${path}`, isForMainFrame: true }]);
    // One entry means the load was announced once: the tracker starts a load at the commit only if
    // none is active by then.
    expect(h.app.of("loadStart").map((e) => e.url)).toEqual([`${PORTAL}${path}`]);
    expect(await h.app.web.getUrl()).toBe(`${PORTAL}${path}`);
  });

  // The third column lists every address the policy is asked about, in order, and the last of them
  // is the one refused. The fourth is the path that must not reach the server.
  it.each([
    ["a link outside", "document.getElementById('out').click()", ["/elsewhere"], "/elsewhere"],
    [
      "a form post outside",
      "document.getElementById('form').submit()",
      ["/outside-form"],
      "/outside-form",
    ],
    [
      "a target=_blank link outside",
      "document.getElementById('blank-out').click()",
      ["/outside-popup"],
      "/outside-popup",
    ],
    [
      "a redirect to outside",
      "document.getElementById('redirect').click()",
      ["/secure/redirect-out", "/outside-target"],
      "/outside-target",
    ],
  ])(
    "%s is cancelled and leaves the page, its address and its history as they were",
    async (_name, script, asked, neverRequested) => {
      await openStart();
      // The shared view already has entries from earlier tests, so the length is compared with its
      // own earlier value and not with a fixed number.
      const historyBefore = await h.app.web.evaluateJavascript("history.length");
      await run(script);
      // Waits for the last address asked about: the redirect raises two questions, and stopping at
      // the first would check too early.
      await h.app.waitFor(
        (e) => e.kind === "navigation" && e.action.url === `${PORTAL}${asked.at(-1)}`,
      );
      await settle();
      expect(h.app.of("navigation").map((e) => e.action.url)).toEqual(
        asked.map((p) => `${PORTAL}${p}`),
      );
      expect(h.server.requestsTo(neverRequested)).toEqual([]);
      // History events are sent when a page commits, so an empty list means that nothing replaced
      // the page.
      expect(h.app.of("history")).toEqual([]);
      // A cancelled document request must not count as a failed page; the tracker drops it when it
      // is marked cancelled or ends with net::ERR_ABORTED.
      expect(h.app.of("error")).toEqual([]);
      expect(await h.app.web.getUrl()).toBe(START);
      // Reads the live document, since an unchanged address alone does not prove that the page's
      // content is still there.
      expect(
        await h.app.web.evaluateJavascript("document.getElementById('marker').textContent"),
      ).toBe("start page");
      expect(await h.app.web.evaluateJavascript("history.length")).toBe(historyBefore);
    },
  );

  it("a link to another host is asked about and, cancelled, leaves the page as it was", async () => {
    await openStart();
    await run("document.getElementById('other-host').click()");
    await h.app.waitFor((e) => e.kind === "navigation");
    await settle();
    expect(h.app.of("navigation").map((e) => e.action.url)).toEqual([
      "https://other-host.test/page?q=1",
    ]);
    expect(h.app.of("error")).toEqual([]);
    expect(await h.app.web.getUrl()).toBe(START);
  });

  it("offline, a navigation is still asked about before it fails, and a cancel leaves the page", async () => {
    await openStart();
    await h.view.setOffline(true);
    // The view is shared, so it must go online again even when a check in here fails, or the later
    // tests would have no connection.
    try {
      await run("document.getElementById('out').click()");
      await h.app.waitFor((e) => e.kind === "navigation");
      await settle();
      expect(h.app.of("navigation").map((e) => e.action.url)).toEqual([`${PORTAL}/elsewhere`]);
      expect(h.app.of("error")).toEqual([]);
      expect(await h.app.web.getUrl()).toBe(START);
      // Allowed, it fails as a load does offline.
      await run("document.getElementById('in').click()");
      await h.app.waitFor((e) => e.kind === "error");
    } finally {
      await h.view.setOffline(false);
    }
    // Online again, the front holds them once more.
    await openStart();
    await run("document.getElementById('in').click()");
    await h.app.loadStopOf(`${PORTAL}/secure/inbox`);
    expect(h.app.of("navigation").map((e) => e.action.url)).toEqual([`${PORTAL}/secure/inbox`]);
  });

  it("cancels when the policy throws", async () => {
    await openStart();
    const policy = h.app.policy;
    // The test follows the link that the usual policy allows, so staying on the start page can
    // come from the throw alone.
    h.app.policy = () => {
      throw new Error("policy broke");
    };
    try {
      await run("document.getElementById('in').click()");
      await h.app.waitFor((e) => e.kind === "navigation");
      await settle();
      expect(await h.app.web.getUrl()).toBe(START);
      // Load started is announced once a navigation is let through, so none may appear here.
      expect(h.app.of("loadStart")).toEqual([]);
    } finally {
      h.app.policy = policy;
    }
  });
});

describe("what is not a navigation request", () => {
  it("the app's own loads reach the page whatever the policy says, and an embedded frame's own load is not asked about", async () => {
    h.app.clear();
    // The policy would refuse this path, so the load finishing shows that it was not consulted.
    await h.app.web.loadUrl({ url: `${PORTAL}/elsewhere` });
    await h.app.loadStopOf(`${PORTAL}/elsewhere`);
    await h.app.web.loadUrl({ url: START });
    await h.app.loadStopOf(START);
    expect(h.server.requestsTo("/frame").length).toBeGreaterThan(0);
    expect(h.app.of("navigation")).toEqual([]);
  });

  it("two of the app's loads back to back are never asked about, however they overlap", async () => {
    h.app.clear();
    // The gap is `round % 12` milliseconds, so the 24 rounds try each gap from 0 to 11 twice;
    // round 13, for example, waits 1 ms. The round number in the address keeps a stop from an
    // earlier round from ending this wait.
    for (let round = 0; round < 24; round++) {
      const first = `${PORTAL}/elsewhere?first=${round}`;
      const second = `${PORTAL}/elsewhere?second=${round}`;
      const loading = h.app.web.loadUrl({ url: first });
      // From no gap to about the time a small page takes to commit.
      await new Promise((resolve) => setTimeout(resolve, round % 12));
      await h.app.web.loadUrl({ url: second });
      // The second load may cut the first one short; how the first ends does not matter here, so
      // its rejection is ignored.
      await loading.catch(() => undefined);
      await h.app.loadStopOf(second);
    }
    expect(h.app.of("navigation")).toEqual([]);
  });

  it("a link the user follows inside a frame is asked about as a sub-frame navigation", async () => {
    await openStart();
    await run(
      "document.getElementById('frame').contentDocument.getElementById('frame-link').click()",
    );
    await h.app.waitFor((e) => e.kind === "navigation");
    await settle();
    // The click comes from script and not from a touch, hence no gesture and zero taps.
    expect(h.app.of("navigation").map((e) => e.action)).toEqual([
      { url: `${PORTAL}/outside-frame-next`, isForMainFrame: false, hasGesture: false, taps: 0 },
    ]);
    expect(h.server.requestsTo("/outside-frame-next")).toEqual([]);
    // The frame has the page's own origin, so the page's script may read where it stands; it must
    // still show its first document.
    expect(
      await h.app.web.evaluateJavascript(
        "document.getElementById('frame').contentWindow.location.pathname",
      ),
    ).toBe("/frame");
  });
});

describe("the engine's error page", () => {
  it("is laid out at the phone's width, not zoomed out from a desktop one", async () => {
    h.app.clear();
    // Names under .invalid are reserved and never exist, so this load cannot succeed.
    const failing = "https://nowhere.invalid/secure";
    await h.app.web.loadUrl({ url: failing });
    await h.app.waitFor((e) => e.kind === "error");
    // The error event can reach the app before the error page has replaced the old document.
    // Script may also fail during that change, so a failure counts as "not yet" and is tried
    // again.
    await eventually("the error page", async () => {
      const protocol = await h.app.web.evaluateJavascript("location.protocol").catch(() => "");
      return protocol === "chrome-error:";
    });
    // What the screen shows: the compositor's scale, which the page's own script cannot see.
    let scale = 0;
    // Each frame overwrites `scale`; its starting 0 means that no frame has arrived yet, which is
    // what the next wait relies on.
    await h.view.startScreencast((frame) => (scale = frame.metadata.pageScaleFactor));
    await eventually("a frame of the error page", () => scale > 0);
    await h.view.stopScreencast();
    // A page laid out wider than the screen is shrunk to fit: 980 wide on a 392 wide screen, for
    // instance, would give 0.4.
    expect(scale).toBe(1);
  });
});

describe("history", () => {
  it("grows with allowed navigations and jumps back to the entry the app chose", async () => {
    await openStart();
    await run("document.getElementById('in').click()");
    await h.app.loadStopOf(`${PORTAL}/secure/inbox`);
    expect(await h.app.web.canGoBack()).toBe(true);
    const { entries, currentIndex } = await h.app.web.getHistory();
    // What lies further back depends on earlier tests, so the comparison starts one entry before
    // the current one. It runs to the end of the list, so a leftover forward entry would fail it
    // too.
    expect(entries.slice(currentIndex - 1)).toEqual([START, `${PORTAL}/secure/inbox`]);
    // Forgets the step forward, so the lists below describe the step back alone.
    h.app.clear();
    await h.app.web.goBackOrForward(-1);
    await h.app.loadStopOf(START);
    expect(await h.app.web.getUrl()).toBe(START);
    // The app chose the entry by its address: nothing is asked.
    expect(h.app.of("navigation")).toEqual([]);
    expect(h.app.of("history").map((e) => e.url)).toEqual([START]);
    expect(await h.app.web.evaluateJavascript("document.title")).toBe("start");
  });
});

describe("whether a user's action started the navigation", () => {
  // In the second column "tap" selects a real touch; any other value is run as page script.
  it.each([
    ["a tap on a link", "tap", true],
    ["a script", "location.href = '/elsewhere?by=script'", false],
  ])("is reported for %s", async (_what, how, hasGesture) => {
    await openStart();
    if (how === "tap") {
      // The link's place is measured in the page, and the touch lands 2 pixels inside its top left
      // corner. Unlike the `click()` calls above, this goes in as touch input, which is what makes
      // it a user's action.
      const box = (await h.app.web.evaluateJavascript(
        "(() => { const r = document.getElementById('out').getBoundingClientRect(); return { x: r.x + 2, y: r.y + 2 }; })()",
      )) as { x: number; y: number };
      await h.view.touch("start", [box]);
      // The finger has left the screen, so the end of the touch carries no points.
      await h.view.touch("end", []);
    } else {
      await run(how);
    }
    const asked = await h.app.waitFor((e) => e.kind === "navigation");
    expect(asked).toMatchObject({ action: { isForMainFrame: true, hasGesture } });
  });
});
