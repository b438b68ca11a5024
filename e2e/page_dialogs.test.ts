/*
 * Checks the alert, confirm and prompt dialogs of a page as the phone shows them, and that a page
 * opening them without end cannot block the app. A small test server plays the portal, with pages
 * whose scripts open dialogs on demand or right after the load. A case starts such a script, waits
 * for the dialog in the phone's state, then answers it through the control API, the device socket
 * or back, or leaves it by an app link. One simulator serves all cases, so each begins by opening
 * its page anew.
 */
import { TestServer } from "../src/simulator/chromium/test_support";
import type { ShownDialog } from "../src/simulator/phone/snapshot";
import {
  PORTAL,
  controlApi,
  evaluate,
  eventually,
  loaded,
  openDeviceSocket,
  openPage,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let portal: TestServer;
let t: TestSimulator;

const page = (body: string) => `<!DOCTYPE html><meta charset="utf-8"><title>t</title>${body}`;

beforeAll(async () => {
  portal = new TestServer();
  portal.html("/anmelden", page("<p>Anmelden</p>"));
  // `later` returns true before the dialog opens; called directly, the dialog would hold up the
  // evaluation that started it. `hardLoop` never gives control back to the page, while `softLoop`
  // lets other work run between two dialogs. `ask` stores its answers only after both dialogs are
  // closed. The touch counter starts at 0 with each load.
  portal.html(
    "/secure/dialogs",
    page(`<script>
window.touches = 0;
addEventListener("touchstart", () => window.touches++);
// Each runs from a timer, as the page's own code does, so that nothing waits for it here.
function later(run) { setTimeout(run, 0); return true; }
function hardLoop() { for (;;) alert("Noch einmal"); }
function softLoop() { const again = () => { confirm("Wirklich?"); setTimeout(again, 0); }; again(); }
function ask() { window.answers = [confirm("Löschen?"), prompt("Ihr Name?", "vorher")]; }
</script>`),
  );
  portal.html("/secure/after", page("<p>danach</p>"));
  // The loop begins from a timer right after the load, with no call from the test.
  portal.html(
    "/secure/dialogs-at-once",
    page(`<script>setTimeout(() => { for (;;) alert("Sofort"); }, 0);</script>`),
  );
  t = await startTestSimulator({ portalUpstream: await portal.start(), approveAppLinks: true });
  await loaded(t.sim, "/anmelden");
});

afterAll(async () => {
  await t?.close();
  await portal?.close();
});

/** The dialog on the phone's screen once it is a new one (not `after`). */
function dialogShown(after: ShownDialog | null = null): Promise<ShownDialog> {
  // Returning undefined makes `eventually` look again. The comparison is by id because a loop
  // shows the same text each time: message and kind could not tell the second alert from the
  // first.
  return eventually("a dialog", () => {
    const dialog = t.sim.state().dialog;
    return dialog !== null && dialog.id !== after?.id ? dialog : undefined;
  });
}

async function answer(body: Record<string, unknown>): Promise<number> {
  const response = await controlApi(t.sim, "/dialog", {
    method: "POST",
    body: JSON.stringify(body),
  });
  return response.status;
}

/**
 * Takes the name of a page function, not a call: "ask" becomes `later(ask)`.
 */
async function start(script: string): Promise<void> {
  await openPage(t.sim, "/secure/dialogs");
  await evaluate(t.sim, `later(${script})`);
}

describe("the page's dialogs", () => {
  it("show on the phone as the web view shows them, and the page gets the parent's answers", async () => {
    await start("ask");
    const confirmation = await dialogShown();
    expect(confirmation).toMatchObject({
      kind: "confirm",
      message: "Löschen?",
      title: `Die Seite ${PORTAL} meldet:`,
      buttons: { ok: "OK", cancel: "Abbrechen", block: null },
    });
    // The control API must report the same dialog as the state read in the process.
    const state = (await (await controlApi(t.sim, "/state")).json()) as { dialog: unknown };
    expect(state.dialog).toEqual(confirmation);
    // A button that does not exist is refused with 400 and leaves the dialog open, as the accepted
    // answer on the next line shows.
    expect(await answer({ button: "later" })).toBe(400);
    expect(await answer({ button: "ok" })).toBe(200);
    const prompt = await dialogShown(confirmation);
    expect(prompt).toMatchObject({ kind: "prompt", defaultText: "vorher" });
    // The button to block more dialogs was null on the first dialog and is offered from the second
    // on.
    expect(prompt.buttons.block).toBe("Weitere Dialoge blockieren");
    // A touch while it shows goes to the dialog, not the page.
    await t.sim.webView.touch("start", [{ x: 100, y: 100 }]);
    await t.sim.webView.touch("end", [{ x: 100, y: 100 }]);
    // An id that is not the shown dialog's gives 409 and changes nothing, so an answer meant for
    // one dialog cannot close another. Without an id the answer goes to whichever is open.
    expect(await answer({ button: "ok", text: "Anna", id: prompt.id + 1 })).toBe(409);
    expect(await answer({ button: "ok", text: "Anna", id: prompt.id })).toBe(200);
    await eventually("the answers", async () => evaluate(t.sim, "window.answers ?? false"));
    // True from the confirm, "Anna" from the prompt, and 0 touches, because the dialog took the
    // one made above.
    expect(await evaluate(t.sim, "[window.answers, window.touches]")).toEqual([[true, "Anna"], 0]);
    // With no dialog left, even a valid button gives 409.
    expect(await answer({ button: "ok" })).toBe(409);
  });

  it("a page that opens them in a loop cannot hold the app: back cancels one, the parent blocks the rest", async () => {
    await start("hardLoop");
    const first = await dialogShown();
    expect(first.buttons).toEqual({ ok: "OK", cancel: null, block: null });
    // Back closes the dialog instead of leaving the page; the loop then opens the next one.
    expect(await t.sim.back()).toBe("handled");
    const second = await dialogShown(first);
    expect(second.buttons.block).toBe("Weitere Dialoge blockieren");
    const { socket } = await openDeviceSocket(t.sim);
    try {
      // The same kind of answer as over the control API, this time through the device socket.
      socket.send(JSON.stringify({ type: "dialog", id: second.id, button: "block" }));
      await eventually("no more dialogs", () =>
        t.lines.includes("[simulator] the page may open no more dialogs until it loads again"),
      );
    } finally {
      socket.close();
    }
    expect(t.sim.state().dialog).toBeNull();
    // The page's script still spins; an app link, back and taps work all the same.
    t.sim.openAppLink(`${PORTAL}/secure/after`);
    await loaded(t.sim, "/secure/after");
    expect(await t.sim.back()).toBe("handled");
    // The page is back but nobody has called `hardLoop` on it, so the touch below reaches a page
    // that can count it.
    await loaded(t.sim, "/secure/dialogs");
    await t.sim.webView.touch("start", [{ x: 100, y: 100 }]);
    await t.sim.webView.touch("end", [{ x: 100, y: 100 }]);
    await eventually("the touch", async () => (await evaluate(t.sim, "window.touches")) === 1);
  });

  it("a link that comes while a page's dialogs keep coming opens its page", async () => {
    await start("softLoop");
    await dialogShown();
    t.sim.openAppLink(`${PORTAL}/secure/after`);
    await loaded(t.sim, "/secure/after");
    expect(t.sim.state().dialog).toBeNull();
  });

  it("after the process died, a restore's page that opens dialogs in a loop holds no tap that follows", async () => {
    await openPage(t.sim, "/secure/after");
    t.sim.setForeground(false);
    // The app has to have reached the background before the system kills it, as the case is about
    // restoring a task that was put away.
    await eventually("the app away", () => t.sim.state().process.state === "background");
    await t.sim.kill("system");
    // Counted on the test server itself. One more load afterwards means that the restore and the
    // link together opened the page once, not twice.
    const loads = portal.requestsTo("/secure/dialogs-at-once").length;
    // The link restores the task; its page opens alerts without end while the app still starts.
    expect(t.sim.openAppLink(`${PORTAL}/secure/dialogs-at-once`)).toBe(true);
    await dialogShown();
    expect(portal.requestsTo("/secure/dialogs-at-once")).toHaveLength(loads + 1);
    expect(t.sim.openAppLink(`${PORTAL}/secure/after`)).toBe(true);
    await loaded(t.sim, "/secure/after");
    expect(t.sim.state().dialog).toBeNull();
    // Reads the page's text, which needs a page whose script engine answers and is not held by the
    // alert loop.
    expect(await evaluate(t.sim, "document.querySelector('p').textContent")).toBe("danach");
  });
});
