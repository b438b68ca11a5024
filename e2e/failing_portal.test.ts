import http from "node:http";
import { closeServer, listenLocally } from "../src/simulator/common/http_util";
import {
  PORTAL,
  evaluate,
  eventually,
  loaded,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// A portal that fails as servers do: it drops the connection, answers with a server error, or
// never answers. The phone's web view reports the first and the last as failed loads, which the
// app covers with its error screen; a server error is a page like any other.

const LOAD_TIMEOUT_MS = 1_500;

let t: TestSimulator | undefined;
let portal: { url: string; close: () => Promise<void>; healthy: boolean } | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  await portal?.close();
  portal = undefined;
});

/** A portal whose pages under /secure/kaputt fail as `fail` says until it is made healthy. */
async function failingPortal(
  fail: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<NonNullable<typeof portal>> {
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith("/secure/kaputt") === true && !started.healthy) {
      hanging.add(response);
      fail(request, response);
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<title>portal</title><p>${request.url}</p>`);
  });
  const port = await listenLocally(server, 0);
  const started = {
    url: `http://127.0.0.1:${port}`,
    healthy: false,
    close: async () => {
      for (const response of hanging) response.destroy();
      await closeServer(server);
    },
  };
  return started;
}

async function start(fail: Parameters<typeof failingPortal>[0]): Promise<TestSimulator> {
  portal = await failingPortal(fail);
  // This portal serves no assetlinks.json: its links count as approved by hand.
  t = await startTestSimulator({
    portalUpstream: portal.url,
    loadTimeoutMs: LOAD_TIMEOUT_MS,
    approveAppLinks: true,
  });
  await loaded(t.sim, "/anmelden");
  return t;
}

const lastLoad = (t: TestSimulator) => t.sim.webView.loads.at(-1);

describe("a portal that fails", () => {
  it("drops the connection: the app's error screen shows, and the button loads the page once the portal is back", async () => {
    const { sim, lines } = await start((request) => request.socket.destroy());
    sim.openAppLink(`${PORTAL}/secure/kaputt?id=3`);
    await eventually("the error screen", () => sim.state().errorScreen ?? undefined);
    expect(lines).toContain(`Page not loaded: ${PORTAL}/secure/kaputt?…`);
    expect(lastLoad(t!)).toMatchObject({
      url: `${PORTAL}/secure/kaputt?id=3`,
      outcome: "failed",
      error: "net::ERR_EMPTY_RESPONSE",
    });
    portal!.healthy = true;
    expect(sim.retryErrorScreen()).toBe(true);
    await loaded(sim, "/secure/kaputt?id=3");
    expect(sim.state().errorScreen).toBeNull();
  });

  it("answers 503: the portal's own page shows, not the error screen", async () => {
    const { sim } = await start((_request, response) => {
      response.writeHead(503, { "content-type": "text/html; charset=utf-8" });
      response.end("<title>Wartung</title><p>Das Portal wird gewartet.</p>");
    });
    sim.openAppLink(`${PORTAL}/secure/kaputt`);
    await loaded(sim, "/secure/kaputt");
    expect(await evaluate(sim, "document.body.textContent")).toBe("Das Portal wird gewartet.");
    expect(sim.state().errorScreen).toBeNull();
    expect(lastLoad(t!)).toMatchObject({ outcome: "loaded" });
  });

  it("never answers: the load fails as timed out after the load timeout, with the error screen", async () => {
    const { sim, lines } = await start(() => undefined);
    sim.openAppLink(`${PORTAL}/secure/kaputt`);
    await eventually("the error screen", () => sim.state().errorScreen ?? undefined, 15_000);
    expect(lines).toContain(`Page not loaded: ${PORTAL}/secure/kaputt`);
    const load = lastLoad(t!)!;
    expect(load).toMatchObject({ outcome: "failed", error: "net::ERR_TIMED_OUT" });
    expect(load.endedAt! - load.startedAt).toBeGreaterThanOrEqual(LOAD_TIMEOUT_MS - 50);
    // The page behind the screen is still the last one that loaded.
    expect(await evaluate(sim, "location.pathname")).toBe("/anmelden");
  });
});
