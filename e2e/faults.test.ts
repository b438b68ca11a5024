/*
 * Breaks one phone facility at a time, or kills the page renderer, and checks that the app still
 * loads pages and logs the expected error lines. Cases get their phone from `start`, which keeps
 * it in the shared `t` so that the hook after each case can close it even when an expectation
 * fails. Fault cases that go on after start-up finish by opening an app link, as proof that the
 * app still reacts. Crash cases listen for the crash before causing it, then look at portal
 * requests, log lines and the phone's state. The last case runs against a small local server whose
 * page stalls.
 */
import http from "node:http";
import type { SimulatorFaults } from "../src/simulator/phone/faults";
import { closeServer, listenLocally } from "../src/simulator/common/http_util";
import {
  PORTAL,
  evaluate,
  eventually,
  loaded,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// Each case starts its own phone with one facility broken, and ends it.
let t: TestSimulator | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later case whose start fails does not close this phone a second time.
  t = undefined;
});

async function start(faults: SimulatorFaults): Promise<TestSimulator> {
  t = await startTestSimulator({}, { faults });
  return t;
}

const linesWith = (t: TestSimulator, text: string) => t.lines.filter((l) => l.includes(text));

/** The app is still there: an app link loads its page, and the portal gets the request. */
async function appLinksStillLoad(t: TestSimulator): Promise<void> {
  // No case is on this page when it calls here, so the wait cannot be met by what was already
  // shown.
  t.sim.openAppLink(`${PORTAL}/eltern-konto`);
  await loaded(t.sim, "/eltern-konto");
  expect(t.sim.state().chromiumRunning).toBe(true);
}

/** Waits long enough for a start-up that would load the first page to have done so. */
async function startUpSettled(t: TestSimulator): Promise<void> {
  // Searches the whole log, so a line written before the call counts too. Either ending will do:
  // an error, or the start of the first load.
  await eventually("the start-up to end", () =>
    t.lines.some((l) => l.startsWith("Uncaught error: ") || l === "loading initial URL"),
  );
}

describe("the push service fails at start", () => {
  it.each([
    [
      "initialising the push project",
      { pushInitialisation: true },
      "the push service is unavailable",
      {},
    ],
    [
      "fetching the token",
      { tokenRequest: true },
      "the token request failed",
      { "X-Notification-Permission": "authorized" },
    ],
  ])(
    "%s: the login page loads all the same, with what is known, one error line",
    async (_what, faults, message, cookies) => {
      // The cookies column is what was known when the fault struck: nothing if the push project
      // failed, but the permission answer if only the token request did.
      const t = await start(faults);
      await loaded(t.sim, "/anmelden");
      expect(linesWith(t, "Uncaught error: ")).toEqual([
        `Uncaught error: InjectedFaultError: ${message}`,
      ]);
      expect(t.lines).toContain("loading initial URL");
      await appLinksStillLoad(t);
      // Comparing the full list also shows that neither page was requested twice and that the app
      // link carries the same cookies as the first page.
      expect(t.sim.portal!.requests.map((r) => [r.path, r.cookies])).toEqual([
        ["/anmelden", cookies],
        ["/eltern-konto", cookies],
      ]);
    },
  );

  it("asks for the permission before the token request fails", async () => {
    const t = await start({ tokenRequest: true });
    await startUpSettled(t);
    expect(t.lines).toContain("User granted permission: PermissionStatus.authorized");
  });
});

it("a refused cookie write is reported once per cookie and the first page still loads", async () => {
  const t = await start({ cookieWrite: true });
  await loaded(t.sim, "/anmelden");
  // Sorted because the order of the two refusals is not part of the rule; their number and texts
  // are.
  expect(linesWith(t, "Uncaught error: ").sort()).toEqual([
    'Uncaught error: InjectedFaultError: the cookie store refused "X-FCM-Device-Token"',
    'Uncaught error: InjectedFaultError: the cookie store refused "X-Notification-Permission"',
  ]);
  expect(t.sim.portal!.requests[0]).toMatchObject({ path: "/anmelden", cookies: {} });
  await appLinksStillLoad(t);
});

it("a failing external launch still cancels the navigation and leaves the page as it was", async () => {
  const t = await start({ externalLauncher: true });
  await loaded(t.sim, "/anmelden");
  t.sim.openAppLink(`${PORTAL}/secure/links`);
  await loaded(t.sim, "/secure/links");
  await evaluate(t.sim, `document.getElementById("l-impressum").click()`);
  await eventually("the error line", () => linesWith(t, "Uncaught error: ").length > 0);
  expect(linesWith(t, "Uncaught error: ")).toEqual([
    "Uncaught error: InjectedFaultError: no application can open the address",
  ]);
  // The delegate was asked about the address, yet no launch is recorded, the page's path is
  // unchanged and the portal saw no request: the navigation was cancelled although the launch
  // failed.
  expect(t.lines).toContain(`NavigationDelegate::onNavigationRequest ${PORTAL}/impressum`);
  expect(t.sim.state().externalLaunches).toEqual([]);
  expect(await evaluate(t.sim, "location.pathname")).toBe("/secure/links");
  expect(t.sim.portal!.requests.some((r) => r.path === "/impressum")).toBe(false);
  await appLinksStillLoad(t);
});

it("without local notifications, foreground pushes are not shown but the hand-over happens", async () => {
  const t = await start({ localNotifications: true });
  await loaded(t.sim, "/anmelden");
  expect(t.sim.portal!.requests[0]!.cookies).toMatchObject({
    "X-Notification-Permission": "authorized",
  });
  // Polled, since a loaded page does not mean that this failure has been logged yet.
  await eventually("the error line", () => linesWith(t, "Uncaught error: ").length > 0);
  expect(linesWith(t, "Uncaught error: ")).toEqual([
    "Uncaught error: InjectedFaultError: the local notification service did not start",
  ]);
  const answer = await sendPush(t.sim, {
    message: {
      token: t.sim.deviceToken,
      notification: { title: "Neue Nachricht" },
      data: { "action:openPath": "/secure/nachricht/1" },
    },
  });
  // The gateway accepts the push all the same; the loss happens later, on the phone.
  expect(answer.status).toBe(200);
  // Must come before the look at the shade: an empty shade proves something only once the message
  // has been dealt with.
  await eventually("the lost message", () =>
    t.lines.some((l) => l.includes("lost: the app does not listen for pushes yet")),
  );
  expect(t.sim.state().notifications).toEqual([]);
  await appLinksStillLoad(t);
});

it("a renderer that dies under a shown page: the view is made anew and the page loads again, with one line", async () => {
  const t = await start({});
  await loaded(t.sim, "/anmelden");
  t.sim.openAppLink(`${PORTAL}/secure/nachricht/4?von=schule`);
  await loaded(t.sim, "/secure/nachricht/4?von=schule");
  // The page was requested once already, so only requests from this index on can show the reload.
  const requests = t.sim.portal!.requests.length;
  // Subscribed before the crash is caused; a listener added afterwards could miss the event and
  // leave the case waiting.
  const crashed = new Promise<void>((resolve) => t.sim.webView.onCrashed(resolve));
  t.sim.webView.crashRenderer();
  await crashed;
  await eventually("the page again", () =>
    t.sim.portal!.requests.slice(requests).some((r) => r.path === "/secure/nachricht/4"),
  );
  await loaded(t.sim, "/secure/nachricht/4?von=schule");
  // The log line gives the address without its query, while the wait above shows that the reloaded
  // page has kept `?von=schule`.
  expect(linesWith(t, "renderer crashed")).toEqual([
    `[simulator] Chromium's page renderer crashed; a new page takes its place and loads ${PORTAL}/secure/nachricht/4 again`,
  ]);
  expect(t.sim.state().errorScreen).toBeNull();
});

it("a page that loses its renderer three times within 30 s gets the error screen, whose button loads it again", async () => {
  const t = await start({});
  await loaded(t.sim, "/anmelden");
  const crash = async () => {
    const crashed = new Promise<void>((resolve) => t.sim.webView.onCrashed(resolve));
    t.sim.webView.crashRenderer();
    await crashed;
  };
  // Losses one and two each bring the page back. Waiting for it makes the next crash hit a shown
  // page, and without other pauses the third loss falls within the 30 s.
  for (let loss = 1; loss <= 2; loss++) {
    await crash();
    await loaded(t.sim, "/anmelden");
  }
  // Read after the second reload, so an unchanged number later means that the third loss sent no
  // request.
  const requests = t.sim.portal!.requests.length;
  await crash();
  const screen = await eventually("the error screen", () => t.sim.state().errorScreen ?? undefined);
  expect(screen.message).toContain("lässt sich auf dem Telefon gerade nicht anzeigen");
  // Only the newest line ends this way; the first two losses logged their own lines, about loading
  // again.
  expect(linesWith(t, "renderer crashed").at(-1)).toBe(
    `[simulator] Chromium's page renderer crashed; a new page takes its place; the app shows its error screen instead of loading ${PORTAL}/anmelden again`,
  );
  expect(t.lines).toContain(
    `Renderer lost 3 times within 30 s; not loading ${PORTAL}/anmelden again`,
  );
  expect(t.sim.portal!.requests.length).toBe(requests);
  expect(t.sim.retryErrorScreen()).toBe(true);
  await loaded(t.sim, "/anmelden");
  await eventually("the error screen to go", () => t.sim.state().errorScreen === null);
});

/** A portal whose one page commits and then never finishes loading. */
async function stallingPortal(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.write("<title>portal</title><p>");
    // Headers and a first chunk are enough for the page to commit; without `end` the load stays
    // open. Other paths finish with a body whose text is exactly "fertig", which the case below
    // reads.
    if (request.url !== "/secure/haengt") response.end("fertig");
  });
  const port = await listenLocally(server, 0);
  return { url: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

it("a renderer killed while a page loads is reported once, and the next link loads", async () => {
  const portal = await stallingPortal();
  try {
    // This portal serves no assetlinks.json: its links count as approved by hand.
    t = await startTestSimulator({ portalUpstream: portal.url, approveAppLinks: true });
    const { sim } = t;
    await loaded(sim, "/anmelden");
    sim.openAppLink(`${PORTAL}/secure/haengt`);
    // Waits for the address and not with `loaded`, because this page does not finish loading.
    await eventually(
      "the page to commit",
      () => sim.state().currentUrl === `${PORTAL}/secure/haengt`,
    );
    // Makes sure the crash comes during the load, not after it.
    expect(sim.state().progress).not.toBeNull();
    const crashed = new Promise<void>((resolve) => sim.webView.onCrashed(resolve));
    sim.webView.crashRenderer();
    await crashed;
    expect(linesWith(t, "renderer crashed while a page loaded")).toHaveLength(1);
    // Chromium reports the frame's stop just before the crash: the load is still "crashed".
    expect(sim.webView.loads.filter((l) => l.url === `${PORTAL}/secure/haengt`)).toEqual([
      expect.objectContaining({ outcome: "crashed" }),
    ]);
    expect(sim.state().refreshing).toBe(false);
    sim.openAppLink(`${PORTAL}/eltern-konto`);
    await loaded(sim, "/eltern-konto");
    expect(await evaluate(sim, "document.body.textContent")).toBe("fertig");
    // The crash is the load's error; the load request itself did not fail.
    expect(linesWith(t, "Uncaught error: ")).toEqual([]);
  } finally {
    // The phone goes before the server, as the stalled response still ties the two together.
    // Clearing `t` leaves the hook nothing to close.
    await t?.close();
    t = undefined;
    await portal.close();
  }
});
