import { TestServer } from "../src/simulator/chromium/test_support";
import { UNTAPPED_LAUNCHES_PER_MINUTE } from "../src/app/external_launches";
import {
  PORTAL,
  evaluate,
  eventually,
  loaded,
  openPage,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let portal: TestServer;
let t: TestSimulator;

const page = (body: string) =>
  `<!DOCTYPE html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>t</title>${body}`;
const FOREIGN = "https://werbung.example";
const SAME_TAP = "a second one from the same tap";

function portalRoutes(server: TestServer): void {
  server.html("/anmelden", page("<p>Anmelden</p>"));
  server.html(
    "/secure/links",
    page(`<style>a, button { display: block; margin: 20px; padding: 12px; }</style>
<a id="tel" href="tel:+4930123">Sekretariat</a>
<a id="userinfo" href="https://max:geheim@werbung.example/angebot">Angebot</a>
<button id="twice" onclick="location.href = '${FOREIGN}/eins'; setTimeout(() => (location.href = '${FOREIGN}/zwei'), 1200)">Zweimal</button>
<a id="intent" href="intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fapp;end">Scanner</a>
<a id="no-app" href="zoommtg://join?confno=1">Videokonferenz</a>
<input id="field" style="display: block; margin: 20px"><script>document.getElementById("field").addEventListener("keydown", (e) => (location.href = "tel:+49301" + e.key));</script>
<iframe id="frame" src="/secure/frame" style="width: 300px; height: 120px"></iframe>`),
  );
  server.html("/secure/frame", page(`<a id="frame-tel" href="tel:+4930999">Im Rahmen</a>`));
  // Every touch's end calls, a scroll's too: only a tap may.
  server.html(
    "/secure/long",
    page(`<div style="height: 3000px">lang</div>
<script>addEventListener("touchend", () => (location.href = "tel:+4930777"));</script>`),
  );
  // A page that sends the parent away and then loads a page of its own, again and again.
  server.route("/secure/hop", (request, response) => {
    const n = Number(new URL(request.url ?? "/", "https://x").searchParams.get("n") ?? "1");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      page(`<script>location.href = "${FOREIGN}/hop/${n}";
${n < 6 ? `setTimeout(() => (location.href = "/secure/hop?n=${n + 1}"), 1100);` : ""}</script>`),
    );
  });
  server.html(
    "/secure/ahead",
    page(`<script type="speculationrules">{"prefetch": [{"source": "list", "urls": ["${FOREIGN}/vorab", "/impressum/vorab"]}],
"prerender": [{"source": "list", "urls": ["${FOREIGN}/vorab-seite", "/impressum/seite", "/secure/next"]}]}</script>`),
  );
  server.html("/secure/next", page("<p>next</p>"));
}

beforeAll(async () => {
  portal = new TestServer();
  portalRoutes(portal);
  t = await startTestSimulator({ portalUpstream: await portal.start(), approveAppLinks: true });
  await loaded(t.sim, "/anmelden");
});

afterAll(async () => {
  await t?.close();
  await portal?.close();
});

const launches = () => t.sim.state().externalLaunches.map((l) => l.url);

/** Waits for the line that says why a launch was dropped, written since the `before`th line. */
function droppedSince(before: number, reasonAndAddress: string): Promise<true> {
  return eventually(`the verdict on ${reasonAndAddress}`, () =>
    t.lines.slice(before).includes(`External launch dropped (${reasonAndAddress}`),
  );
}

/** A parent's finger on the element: a touch the page's scripts cannot make. */
async function tap(selector: string, inFrame = false): Promise<void> {
  const [x, y] = (await evaluate(
    t.sim,
    `(() => {
      const frame = ${inFrame} ? document.getElementById("frame") : null;
      const root = frame === null ? document : frame.contentDocument;
      const r = root.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      const f = frame === null ? { x: 0, y: 0 } : frame.getBoundingClientRect();
      return [f.x + r.x + 5, f.y + r.y + r.height / 2];
    })()`,
  )) as [number, number];
  await t.sim.webView.touch("start", [{ x, y }]);
  await t.sim.webView.touch("end", [{ x, y }]);
}

describe("a launch needs the parent", () => {
  beforeEach(() => openPage(t.sim, "/secure/links"));

  it("a tap on a tel: link launches the phone app", async () => {
    const before = launches().length;
    await tap("#tel");
    await eventually("the launch", () => launches().length > before);
    expect(t.sim.state().externalLaunches.at(-1)).toMatchObject({
      url: "tel:+4930123",
      app: "phone",
    });
  });

  it("one tap launches once, however many navigations its gesture starts", async () => {
    const before = { launches: launches().length, lines: t.lines.length };
    await tap("#twice");
    await eventually("the second one's verdict", () =>
      t.lines
        .slice(before.lines)
        .some((l) => l.startsWith("External launch dropped (") && l.endsWith(`${FOREIGN}/zwei`)),
    );
    expect(launches().slice(before.launches)).toEqual([`${FOREIGN}/eins`]);
  });

  it("keys typed after a tap are no taps: the tap launches once, the keys nothing more", async () => {
    const before = { launches: launches().length, lines: t.lines.length };
    await tap("#field");
    for (const key of ["1", "2", "3"]) await t.sim.webView.pressKey({ type: "press", key });
    await droppedSince(before.lines, `${SAME_TAP}): tel:+493013`);
    expect(launches().slice(before.launches)).toEqual(["tel:+493011"]);
  });

  it("a tapped address goes to the browser without its user information", async () => {
    const before = launches().length;
    await tap("#userinfo");
    await eventually("the launch", () => launches().length > before);
    expect(launches().slice(before)).toEqual([`${FOREIGN}/angebot`]);
  });

  it("a frame's tel: right after a touch launches nothing", async () => {
    const before = { launches: launches().length, lines: t.lines.length };
    await eventually("the frame's page", async () =>
      evaluate(
        t.sim,
        `!!document.getElementById("frame").contentDocument?.getElementById("frame-tel")`,
      ),
    );
    await tap("#frame-tel", true);
    await droppedSince(before.lines, "from an embedded frame): tel:+4930999");
    expect(launches()).toHaveLength(before.launches);
  });

  it("an intent: address opens its target's app, else its fallback in the browser", async () => {
    const before = launches().length;
    await tap("#intent");
    await eventually("both tries", () => launches().length >= before + 2);
    expect(t.sim.state().externalLaunches.slice(before)).toMatchObject([
      { url: "zxing://scan/", app: null },
      { url: "https://scanner.example/app", app: "browser" },
    ]);
    expect(t.sim.state().toasts.map((toast) => toast.text)).not.toContain(
      "Keine App auf diesem Telefon kann diesen Link öffnen.",
    );
  });

  it("a link no app of the phone opens says so, in the phone's language", async () => {
    const before = { launches: launches().length, toasts: t.sim.state().toasts.length };
    await tap("#no-app");
    const toast = await eventually("the message", () => t.sim.state().toasts[before.toasts]);
    expect(toast.text).toBe("Keine App auf diesem Telefon kann diesen Link öffnen.");
    expect(t.sim.state().externalLaunches.slice(before.launches)).toMatchObject([
      { url: "zoommtg://join?confno=1", app: null },
    ]);
  });
});

describe("no launch without the parent", () => {
  it("a scroll is no tap: the touch's end launches nothing", async () => {
    await openPage(t.sim, "/secure/long");
    const before = { launches: launches().length, lines: t.lines.length };
    await t.sim.webView.touch("start", [{ x: 200, y: 600 }]);
    for (let y = 560; y >= 200; y -= 40) await t.sim.webView.touch("move", [{ x: 200, y }]);
    await t.sim.webView.touch("end", [{ x: 200, y: 200 }]);
    await droppedSince(before.lines, "another app's address without a tap): tel:+4930777");
    expect(launches()).toHaveLength(before.launches);
  });

  it("a page in the background launches nothing", async () => {
    await openPage(t.sim, "/secure/links");
    const before = launches().length;
    t.sim.setForeground(false);
    try {
      await evaluate(t.sim, `location.href = "${FOREIGN}/im-hintergrund"`);
      await droppedSince(0, `the app is not in front): ${FOREIGN}/im-hintergrund`);
      expect(launches()).toHaveLength(before);
    } finally {
      t.sim.setForeground(true);
    }
  });

  it("pages that hop from load to load launch a handful of times, then not until a tap", async () => {
    await openPage(t.sim, "/secure/links");
    const before = { launches: launches().length, lines: t.lines.length };
    const hops = () =>
      t.lines
        .slice(before.lines)
        .filter((l) => l.startsWith(`NavigationDelegate::onNavigationRequest ${FOREIGN}/hop/`));
    t.sim.openAppLink(`${PORTAL}/secure/hop?n=1`);
    await eventually("six hops judged", () => hops().length === 6, 20_000);
    await droppedSince(
      before.lines,
      `${UNTAPPED_LAUNCHES_PER_MINUTE} within a minute without a tap; none until the next tap): ${FOREIGN}/hop/6`,
    );
    const launched = launches().slice(before.launches);
    expect(launched).toHaveLength(UNTAPPED_LAUNCHES_PER_MINUTE);
    expect(launched.every((url) => url.startsWith(`${FOREIGN}/hop/`))).toBe(true);
    // The parent's next tap ends the pause.
    await openPage(t.sim, "/secure/links");
    await tap("#tel");
    await eventually("the tapped launch", () => launches().at(-1) === "tel:+4930123");
  }, 30_000);

  it("speculation rules load nothing ahead and launch nothing", async () => {
    const before = { launches: launches().length, lines: t.lines.length };
    await openPage(t.sim, "/secure/ahead");
    await eventually(
      "the rules' five loads not made",
      () =>
        t.lines
          .slice(before.lines)
          .filter((l) => l.includes("speculative load of") && l.includes("was not made")).length >=
        5,
    );
    const lines = t.lines.slice(before.lines);
    expect(lines.filter((l) => l.startsWith("NavigationDelegate::"))).toEqual([]);
    expect(portal.requests.filter((r) => /^\/(impressum|secure\/next)/.test(r.url))).toEqual([]);
    expect(launches()).toHaveLength(before.launches);
    // The page a rule named is loaded, and judged, when it is asked for.
    await evaluate(t.sim, `location.href = "/secure/next"`);
    await loaded(t.sim, "/secure/next");
    expect(portal.requestsTo("/secure/next")).toHaveLength(1);
  });
});
