/*
 * Plays sound on the demo portal's voice message page while the app is sent off the screen and
 * brought back, and checks what may play at each point. Leaving pauses what plays, cancels an open
 * dialog and makes the page's play() fail; after the return play() works again. All tests share
 * one simulator, so each opens the page it needs first, and a test of the second group that ends
 * with sound playing pauses it for the next.
 */
import { VOICE_MESSAGE_PAGE } from "../src/simulator/demo_portal/voice_message";
import {
  evaluate,
  evaluateAsync,
  eventually,
  loaded,
  openPage,
  PORTAL,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator({ approveAppLinks: true });
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

/**
 * Source text that is spliced into scripts run in the page. The element is looked up anew at each
 * use, so the expression still works after a reload.
 */
const ON_PAGE = 'document.getElementById("nachricht-audio")';
/** Whether the page's voice message and its greeting (never attached) play. */
const playing = async () =>
  (await evaluate(t.sim, `[!${ON_PAGE}.paused, !!window.greeting && !window.greeting.paused]`)) as [
    boolean,
    boolean,
  ];

it("pauses what the page plays when the app leaves the screen, and shows the same page when it returns", async () => {
  await openPage(t.sim, VOICE_MESSAGE_PAGE);
  // A mark on the window object. A reload would bring a new window without it, so finding it after
  // the return proves that the document is the same.
  await evaluate(t.sim, "window.__samePage = true");
  await evaluateAsync(t.sim, `${ON_PAGE}.play()`);
  // The middle of the button in the page's viewport: with x 20 and width 100 the touch lands at
  // 70.
  const button = (await evaluate(
    t.sim,
    `(() => { const r = document.getElementById("gruss").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  await t.sim.webView.touch("start", [button]);
  await t.sim.webView.touch("end", [button]);
  await eventually("both to play", async () => (await playing()).every(Boolean));
  const pageLoads = () =>
    t.sim.portal!.requests.filter((r) => r.path === VOICE_MESSAGE_PAGE).length;
  // Taken once both sounds play, so that a reload at any time from here to the return would show
  // as a higher count.
  const loads = pageLoads();

  t.sim.setForeground(false);
  await eventually("both to pause", async () => (await playing()).every((on) => !on));
  // The page went on running in the background.
  expect(
    await evaluateAsync(t.sim, "new Promise((resolve) => setTimeout(() => resolve(1), 10))"),
  ).toBe(1);

  t.sim.setForeground(true);
  await eventually("the app in front", () => t.sim.state().lifecycle === "resumed");
  expect(t.sim.state().foreground).toBe(true);
  expect(await evaluate(t.sim, "window.__samePage === true")).toBe(true);
  expect(pageLoads()).toBe(loads);
  // Paused where the parent left it, for her to play on.
  expect(await playing()).toEqual([false, false]);
});

describe("while the app is away", () => {
  const away = async () => {
    // setForeground is not awaited here, so the lifecycle in the state is what tells that the
    // change has gone through.
    t.sim.setForeground(false);
    await eventually("the app away", () => t.sim.state().lifecycle === "paused");
  };
  const back = async () => {
    t.sim.setForeground(true);
    await eventually("the app in front", () => t.sim.state().lifecycle === "resumed");
  };
  /** What the page's own play() of its voice message comes to, and whether it then plays. */
  const play = async () =>
    (await evaluateAsync(
      t.sim,
      `${ON_PAGE}.play().then(() => "played", (e) => e.name).then((outcome) => [outcome, !${ON_PAGE}.paused])`,
    )) as [string, boolean];

  it("the page starts nothing, also in a document it loads meanwhile; back in front it plays again", async () => {
    await openPage(t.sim, VOICE_MESSAGE_PAGE);
    await evaluateAsync(t.sim, `${ON_PAGE}.play()`);
    await away();
    await eventually(
      "the pause",
      async () => (await evaluate(t.sim, `${ON_PAGE}.paused`)) === true,
    );
    // A rejected play() is turned into its error's name, so the pair reads as refused and silent;
    // success would give "played" and true.
    expect(await play()).toEqual(["NotAllowedError", false]);
    // A page of its own that loads while the app is away (a timer, a reload the parent began).
    const loads = t.sim.webView.loads.length;
    await evaluate(t.sim, "location.reload()");
    // Only loads after the mark count: the page's first load also ended as loaded and would
    // satisfy the wait at once.
    await eventually("the page loaded again", () =>
      t.sim.webView.loads.slice(loads).some((load) => load.outcome === "loaded"),
    );
    expect(await play()).toEqual(["NotAllowedError", false]);
    await back();
    // Every poll calls play() afresh, so a refusal just after the return is tried again instead of
    // failing the test.
    await eventually("the page to play again", async () => (await play())[0] === "played");
    await evaluate(t.sim, `${ON_PAGE}.pause()`);
  });

  it("the page's dialog is cancelled, so that its script runs on and what it plays is paused", async () => {
    await openPage(t.sim, VOICE_MESSAGE_PAGE);
    await evaluateAsync(t.sim, `${ON_PAGE}.play()`);
    // The timer lets this evaluation return before confirm() opens. Called directly, confirm()
    // would block the script, and the evaluation with it, until the dialog closed.
    await evaluate(
      t.sim,
      `setTimeout(() => { window.read = confirm("Als gelesen markieren?"); if (!window.read) alert("Nicht markiert"); }, 0)`,
    );
    await eventually("the dialog", () => t.sim.state().dialog !== null);
    await away();
    await eventually("no dialog", () => t.sim.state().dialog === null);
    await eventually(
      "the pause",
      async () => (await evaluate(t.sim, `${ON_PAGE}.paused`)) === true,
    );
    // Cancelled, and so was the alert the page answered it with.
    expect(await evaluate(t.sim, "window.read")).toBe(false);
    expect(t.sim.state().dialog).toBeNull();
    await back();
  });

  it("a return right after leaving, while a dialog goes, lets the page play", async () => {
    await openPage(t.sim, VOICE_MESSAGE_PAGE);
    await evaluate(t.sim, `setTimeout(() => alert("Neue Nachricht"), 0)`);
    await eventually("the dialog", () => t.sim.state().dialog !== null);
    // Nothing is awaited between the two calls, so no callback or promise can run in between: the
    // return comes before the leaving has been dealt with.
    t.sim.setForeground(false);
    t.sim.setForeground(true);
    await eventually("no dialog", () => t.sim.state().dialog === null);
    await eventually("the app in front", () => t.sim.state().lifecycle === "resumed");
    await eventually("the page to play", async () => (await play())[0] === "played");
    await evaluate(t.sim, `${ON_PAGE}.pause()`);
  });

  it("a page that the tap bringing the app back opens may play", async () => {
    // Starts from another page, so that the voice message's page has to load as part of the
    // return.
    await openPage(t.sim, "/secure/posteingang");
    await away();
    // The parent comes back through a notification's page: it loads as the app returns.
    t.sim.openAppLink(`${PORTAL}${VOICE_MESSAGE_PAGE}`);
    await loaded(t.sim, VOICE_MESSAGE_PAGE);
    await eventually("the app in front", () => t.sim.state().lifecycle === "resumed");
    // Asked once and not polled, unlike in the tests above: here the first play() already has to
    // succeed.
    expect(await play()).toEqual(["played", true]);
    await evaluate(t.sim, `${ON_PAGE}.pause()`);
  });
});
