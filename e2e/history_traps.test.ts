import { TestServer } from "../src/simulator/chromium/test_support";
import {
  PORTAL,
  evaluate,
  eventually,
  loaded,
  openPage,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// Pages that try to keep the parent in them with the history. Whatever a page does, a fixed
// number of presses of back leaves it for a page the app allows, or leaves the screen.

const BACKS_AT_MOST = 3;

const page = (script: string) =>
  `<!DOCTYPE html><meta charset="utf-8"><title>t</title><a id="next" href="/secure/next">next</a><script>${script}</script>`;

let portal: TestServer;
let t: TestSimulator;

beforeAll(async () => {
  portal = new TestServer();
  portal.html("/anmelden", page(""));
  portal.html("/secure/start", page(""));
  portal.html("/secure/next", page(""));
  portal.html("/impressum", page(""));
  // A refused page the engine may show from its cache, where no request reaches the front.
  portal.route("/datenschutz", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html", "cache-control": "max-age=600" });
    response.end(page(""));
  });
  portal.html(
    "/secure/push",
    page(`function trap() { history.pushState({}, "", "/impressum"); }
addEventListener("popstate", trap);`),
  );
  portal.html(
    "/secure/replace",
    page(`function trap() { history.replaceState({}, "", "/impressum"); }
addEventListener("popstate", trap);`),
  );
  portal.html(
    "/secure/forward",
    page(`addEventListener("pageshow", (e) => { if (e.persisted) history.forward(); });
addEventListener("popstate", () => history.forward());`),
  );
  portal.html(
    "/secure/go",
    page(`function trap() { history.pushState({}, "", "/secure/go/2"); }
addEventListener("popstate", () => history.go(1));`),
  );
  portal.html(
    "/secure/spa",
    page(`function trap() { for (const r of ["/dashboard", "/dashboard/2"]) history.pushState({}, "", r); }
addEventListener("popstate", () => history.pushState({}, "", "/dashboard/" + Math.random()));`),
  );
  // A page that is there on the first visit and sends a later one, as back's, to a refused page.
  let movedVisits = 0;
  portal.route("/secure/moved", (_request, response) => {
    movedVisits += 1;
    if (movedVisits === 1) {
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
      response.end(page(""));
    } else {
      response.writeHead(302, { location: "/impressum", "cache-control": "no-store" });
      response.end();
    }
  });
  t = await startTestSimulator({ portalUpstream: await portal.start(), approveAppLinks: true });
  await loaded(t.sim, "/anmelden");
});

afterAll(async () => {
  await t?.close();
  await portal?.close();
});

/** Presses back until the screen is left or a page the app keeps shows, at most `limit` times. */
async function backOut(limit: number): Promise<string[]> {
  const answers: string[] = [];
  while (answers.length < limit) {
    const answer = await t.sim.back();
    answers.push(answer);
    if (answer === "closed") break;
    const shown = new URL(t.sim.state().currentUrl ?? "about:blank").pathname;
    if (shown === "/secure/start" || shown === "/anmelden") break;
  }
  return answers;
}

it.each([
  ["pushState to a refused path", "/secure/push", "trap()", "/impressum"],
  ["replaceState to a refused path", "/secure/replace", "trap()", "/impressum"],
  ["about:blank", "/secure/next", `location.href = "about:blank"`, null],
  [
    "a page-made blob: document",
    "/secure/next",
    `location.href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`,
    null,
  ],
  [
    "history.forward() when reached by back",
    "/secure/forward",
    `document.getElementById("next").click()`,
    "/secure/next",
  ],
  [
    "a cached refused page",
    "/secure/next",
    `fetch("/datenschutz").then(() => { location.href = "/datenschutz"; })`,
    null,
  ],
  ["popstate answered with history.go(1)", "/secure/go", "trap()", "/secure/go/2"],
  ["a single-page route outside the areas", "/secure/spa", "trap()", "/dashboard/2"],
])("%s holds no one", async (_case, trapPage, trap, shownAfterTrap) => {
  await openPage(t.sim, "/secure/start");
  await openPage(t.sim, trapPage);
  const lines = t.lines.length;
  await evaluate(t.sim, trap);
  if (shownAfterTrap !== null) {
    await eventually("the trap", () => t.sim.state().currentUrl === `${PORTAL}${shownAfterTrap}`);
  } else {
    // The foreign document is left by stepping back over it.
    await eventually("the foreign page", () =>
      t.lines.slice(lines).some((line) => line.startsWith("Foreign page committed")),
    );
    await eventually("the way out", () => t.sim.state().currentUrl === `${PORTAL}${trapPage}`);
  }
  const refusedRequests = portal.requestsTo("/impressum").length;
  const answers = await backOut(BACKS_AT_MOST);
  const shown = new URL(t.sim.state().currentUrl ?? "about:blank").pathname;
  expect(answers.at(-1) === "closed" || ["/secure/start", "/anmelden"].includes(shown)).toBe(true);
  // No step back asked the portal for the refused page.
  expect(portal.requestsTo("/impressum")).toHaveLength(refusedRequests);
});

it("a press of back while a foreign page is being left is that one step, not a second", async () => {
  await openPage(t.sim, "/secure/start");
  await openPage(t.sim, "/secure/next");
  // The parent presses back the moment the foreign document shows, as the app begins to leave it.
  let pressed: Promise<string> | undefined;
  const unsubscribe = t.sim.log.onLine(({ text }) => {
    if (pressed === undefined && text.startsWith("Foreign page committed")) pressed = t.sim.back();
  });
  try {
    await evaluate(t.sim, `location.href = "about:blank"`);
    expect(await eventually("the press", () => pressed)).toBe("handled");
  } finally {
    unsubscribe();
  }
  await loaded(t.sim, "/secure/next");
  const history = await t.sim.controller()!.getHistory();
  expect(history.entries[history.currentIndex]).toBe(`${PORTAL}/secure/next`);
});

it("a step back onto a page that now redirects to a refused one asks the portal nothing for it", async () => {
  await openPage(t.sim, "/secure/start");
  await openPage(t.sim, "/secure/moved");
  await openPage(t.sim, "/secure/next");
  const refusedRequests = portal.requestsTo("/impressum").length;
  const lines = t.lines.length;
  const answers = await backOut(BACKS_AT_MOST);
  const shown = new URL(t.sim.state().currentUrl ?? "about:blank").pathname;
  expect(answers.at(-1) === "closed" || ["/secure/start", "/anmelden"].includes(shown)).toBe(true);
  expect(portal.requestsTo("/secure/moved").length).toBeGreaterThan(1);
  // The refused redirect ended the step: the press did not wait it out.
  expect(t.lines.slice(lines).filter((line) => line.includes("no page within"))).toEqual([]);
  expect(portal.requestsTo("/impressum")).toHaveLength(refusedRequests);
});
