import {
  evaluate,
  eventually,
  loaded,
  openPage,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// One phone; each case starts on a fresh reply page, at its top.
let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

const PAGE = "/secure/antwort";
const requests = () => t.sim.portal!.requests.filter((r) => r.path === PAGE).length;

async function middleOf(id: string): Promise<{ x: number; y: number }> {
  return (await evaluate(
    t.sim,
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + Math.min(r.height / 2, 20) }; })()`,
  )) as { x: number; y: number };
}

async function tap(id: string): Promise<void> {
  const point = await middleOf(id);
  await t.sim.webView.touch("start", [point]);
  await t.sim.webView.touch("end", [point]);
}

/** A finger from the element's middle 300 px down, far past the trigger distance. */
async function swipeDown(id: string): Promise<void> {
  const { x, y } = await middleOf(id);
  await t.sim.webView.touch("start", [{ x, y }]);
  for (let dy = 20; dy <= 300; dy += 20) await t.sim.webView.touch("move", [{ x, y: y + dy }]);
  await t.sim.webView.touch("end", [{ x, y: y + 300 }]);
}

/** A swipe that must not reload: the indicator never moved, and the page is the same one. */
async function swipeKeepsPage(id: string): Promise<void> {
  const before = requests();
  await evaluate(t.sim, "window.__samePage = true");
  await swipeDown(id);
  expect(t.sim.state().pullToRefresh.kind).toBe("idle");
  expect(t.sim.state().refreshing).toBe(false);
  expect(await evaluate(t.sim, "window.__samePage === true")).toBe(true);
  expect(requests()).toBe(before);
}

/** The first pull after: from the page's heading, which nothing keeps. */
async function pullReloads(): Promise<void> {
  const before = requests();
  await swipeDown("nachricht");
  expect(t.sim.state().refreshing).toBe(true);
  await eventually("the reload", () => requests() === before + 1);
  await eventually("the indicator to end", () => !t.sim.state().refreshing);
  await loaded(t.sim, PAGE);
}

const value = (id: string) => evaluate(t.sim, `document.getElementById("${id}").value`);

beforeEach(() => openPage(t.sim, PAGE));

it("keeps the reply dialog and what is typed in it, and the first pull after it reloads", async () => {
  await tap("antworten");
  await eventually("the dialog", () =>
    evaluate(t.sim, 'document.getElementById("antwort-dialog").open'),
  );
  await tap("antwort");
  await t.sim.webView.typeText("Wir kommen gern.");
  await swipeKeepsPage("antwort");
  await swipeKeepsPage("antwort-dialog");
  expect(await value("antwort")).toBe("Wir kommen gern.");
  await tap("antwort-schliessen");
  await eventually(
    "the dialog to close",
    async () => (await evaluate(t.sim, 'document.getElementById("antwort-dialog").open')) === false,
  );
  await pullReloads();
});

it("keeps a sheet marked aria-modal, and the first pull after it reloads", async () => {
  await tap("bestaetigen");
  await swipeKeepsPage("nachricht");
  await tap("bestaetigung-ja");
  await pullReloads();
});

it("keeps selected text, and the first pull after it reloads", async () => {
  await evaluate(t.sim, 'getSelection().selectAllChildren(document.getElementById("nachricht"))');
  await swipeKeepsPage("nachricht");
  await evaluate(t.sim, "getSelection().removeAllRanges()");
  await pullReloads();
});

it("keeps the focused note field that a swipe starts in; a pull elsewhere reloads", async () => {
  await tap("notiz");
  await t.sim.webView.typeText("Bitte an Regenjacke denken.");
  await swipeKeepsPage("notiz");
  expect(await value("notiz")).toBe("Bitte an Regenjacke denken.");
  await pullReloads();
});

it("lets the signature take the finger, and the first pull after it reloads", async () => {
  await swipeKeepsPage("unterschrift");
  expect(await evaluate(t.sim, 'document.getElementById("unterschrift").dataset.strokes')).toBe(
    "1",
  );
  await pullReloads();
});

it("does not reload under the page's alert, which takes the screen; the first pull after it does", async () => {
  await evaluate(t.sim, 'setTimeout(() => alert("Gespeichert"), 0), window.__samePage = true');
  await eventually("the alert", () => t.sim.state().dialog !== null);
  const before = requests();
  expect(t.sim.pullToRefresh()).toEqual({ started: false, reason: "a dialog of the page shows" });
  expect(t.sim.state().dialog?.message).toBe("Gespeichert");
  expect(await t.sim.answerDialog({ button: "ok" })).toBe(true);
  expect(await evaluate(t.sim, "window.__samePage === true")).toBe(true);
  expect(requests()).toBe(before);
  expect(t.sim.pullToRefresh()).toEqual({ started: true });
  await eventually("the reload", () => requests() === before + 1);
  await eventually("the indicator to end", () => !t.sim.state().refreshing);
});
