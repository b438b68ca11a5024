import { VOICE_MESSAGE_PAGE } from "../src/simulator/demo_portal/voice_message";
import {
  evaluate,
  evaluateAsync,
  eventually,
  loaded,
  openPage,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

const ON_PAGE = 'document.getElementById("nachricht-audio")';
/** Whether the page's voice message and its greeting (never attached) play. */
const playing = async () =>
  (await evaluate(t.sim, `[!${ON_PAGE}.paused, !!window.greeting && !window.greeting.paused]`)) as [
    boolean,
    boolean,
  ];

it("pauses what the page plays when the app leaves the screen, and shows the same page when it returns", async () => {
  await openPage(t.sim, VOICE_MESSAGE_PAGE);
  await evaluate(t.sim, "window.__samePage = true");
  await evaluateAsync(t.sim, `${ON_PAGE}.play()`);
  const button = (await evaluate(
    t.sim,
    `(() => { const r = document.getElementById("gruss").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  await t.sim.webView.touch("start", [button]);
  await t.sim.webView.touch("end", [button]);
  await eventually("both to play", async () => (await playing()).every(Boolean));
  const pageLoads = () =>
    t.sim.portal!.requests.filter((r) => r.path === VOICE_MESSAGE_PAGE).length;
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
