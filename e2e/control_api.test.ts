/*
 * These tests drive one simulator through its HTTP control API, the device page's socket and the
 * push gateway, and check the answers, the recorded loads and where the run's secret is demanded
 * or hidden. All of them share the simulator started before the first, so order matters: the list
 * of loads is compared in full and must be read before another test navigates. Requests made
 * through the helpers carry the secret; the tests about refusal build theirs by hand.
 */
import { MAX_INPUT_MESSAGE_BYTES } from "../src/simulator/device_page/server";
import WebSocket from "ws";
import {
  PORTAL,
  controlApi,
  devicePageUrl,
  deviceSocketUrl,
  sendPush,
  evaluate,
  eventually,
  loaded,
  openDeviceSocket,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator({ permission: "authorized" });
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

/**
 * Sends the run's secret along, so a test of a refusal must call fetch directly instead.
 */
const api = (path: string, init: RequestInit = {}) => controlApi(t.sim, path, init);

interface Load {
  url: string;
  cause: string;
  outcome: string;
  startedAt: number;
  /**
   * Missing while the load is still under way.
   */
  endedAt?: number;
}

async function loads(): Promise<Load[]> {
  return ((await (await api("/state")).json()) as { loads: Load[] }).loads;
}

it("answers an unknown route 404 and a known one with the wrong method 405", async () => {
  expect((await api("/nothing")).status).toBe(404);
  expect((await api("/nothing", { method: "POST" })).status).toBe(404);
  expect((await api("/back")).status).toBe(405);
  expect((await api("/state", { method: "POST" })).status).toBe(405);
  expect((await api("/state", { method: "DELETE" })).status).toBe(405);
});

it("lists this run's loads with their cause and outcome", async () => {
  await evaluate(t.sim, "location.href = '/secure/nachricht/1'");
  await loaded(t.sim, "/secure/nachricht/1");
  expect((await api("/back", { method: "POST" })).status).toBe(200);
  await loaded(t.sim, "/anmelden");
  expect((await api("/pull-to-refresh", { method: "POST" })).status).toBe(200);
  // Returning false keeps the wait going. The last entry must be the reload and must have
  // finished, otherwise the comparison below could meet an outcome of "loading".
  const list = await eventually("the reload in the list", async () => {
    const all = await loads();
    return all.at(-1)?.cause === "reload" && all.at(-1)?.outcome !== "loading" ? all : false;
  });
  // The whole history since the start is expected, including the app's first load. Going back and
  // reloading add entries of their own, so the same address stands three times with different
  // causes.
  expect(list.map(({ url, cause, outcome }) => ({ url, cause, outcome }))).toEqual([
    { url: `${PORTAL}/anmelden`, cause: "app", outcome: "loaded" },
    { url: `${PORTAL}/secure/nachricht/1`, cause: "page", outcome: "loaded" },
    { url: `${PORTAL}/anmelden`, cause: "back", outcome: "loaded" },
    { url: `${PORTAL}/anmelden`, cause: "reload", outcome: "loaded" },
  ]);
  // This also fails for a load without an end time, since undefined is not a number.
  for (const load of list) expect(load.endedAt).toBeGreaterThanOrEqual(load.startedAt);
});

it("closes a device-page socket that sends an oversized message, and serves the next one", async () => {
  const open = () => openDeviceSocket(t.sim);
  const { socket: big } = await open();
  // The listener is attached before the message goes out, so the close cannot slip by unseen.
  const closed = new Promise<number>((resolve) => big.once("close", (code) => resolve(code)));
  // The text alone has MAX_INPUT_MESSAGE_BYTES bytes, so the JSON around it takes the message just
  // over the limit. 1009 is WebSocket's close code for a message that is too big.
  big.send(JSON.stringify({ type: "text", text: "x".repeat(MAX_INPUT_MESSAGE_BYTES) }));
  expect(await closed).toBe(1009);
  const next = await open();
  expect(["state", "frame"]).toContain((JSON.parse(await next.first) as { type: string }).type);
  next.socket.close();
});

describe("the run's secret", () => {
  // Reduces a refusal to its status and the type of its error field, so the wording stays free. It
  // consumes the body, so each response can go through it once.
  const unauthorised = async (response: Response) => ({
    status: response.status,
    error: typeof ((await response.json()) as { error?: unknown }).error,
  });

  it("is asked of every control API request, and a wrong one gets nothing", async () => {
    const bare = (route: string, init: RequestInit = {}) =>
      fetch(`${t.sim.addresses.controlApi}${route}`, init);
    const refused = { status: 401, error: "string" };
    expect(await unauthorised(await bare("/state"))).toEqual(refused);
    expect(await unauthorised(await bare("/"))).toEqual(refused);
    // Has the real secret's length and all but its last character, so a comparison that looked
    // only at the beginning would let it through.
    const wrong = { authorization: `Bearer ${t.sim.secret.slice(0, -1)}x` };
    expect(await unauthorised(await bare("/state", { headers: wrong }))).toEqual(refused);
    const rotate = await bare("/push-token/rotate", { method: "POST", headers: wrong });
    expect(rotate.headers.get("www-authenticate")).toMatch(/^Bearer/);
    expect(await unauthorised(rotate)).toEqual(refused);
    expect((await api("/state")).status).toBe(200);
  });

  it("is asked by the device page and its socket, which no other page may frame", async () => {
    const page = new URL(t.sim.addresses.devicePage);
    const without = await fetch(page);
    expect(without.status).toBe(401);
    const wrong = await fetch(`${page.href}?secret=nicht-das`);
    expect(wrong.status).toBe(401);
    const right = await fetch(devicePageUrl(t.sim));
    expect(right.status).toBe(200);
    expect(right.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(right.headers.get("x-frame-options")).toBe("DENY");

    const statusOf = (url: string) =>
      new Promise<number>((resolve, reject) => {
        // The page's own origin is sent each time, so the secret is the only thing that differs
        // between the three attempts.
        const socket = new WebSocket(url, { headers: { origin: page.origin } });
        // The ws library raises this event when the server answers the handshake with something
        // other than an upgrade. A successful one is reported as 101, so that both ends can be
        // compared as plain statuses.
        socket.once("unexpected-response", (_request, response) => resolve(response.statusCode!));
        socket.once("open", () => {
          socket.close();
          resolve(101);
        });
        socket.once("error", reject);
      });
    const socketUrl = new URL(deviceSocketUrl(t.sim));
    expect(await statusOf(socketUrl.href)).toBe(101);
    socketUrl.searchParams.set("secret", "nicht-das");
    expect(await statusOf(socketUrl.href)).toBe(401);
    socketUrl.search = "";
    expect(await statusOf(socketUrl.href)).toBe(401);
  });

  it("never reaches GET /state, the device page's state or the log", async () => {
    const { socket, first } = await openDeviceSocket(t.sim);
    try {
      expect(await first).not.toContain(t.sim.secret);
    } finally {
      socket.close();
    }
    expect(await (await api("/state")).text()).not.toContain(t.sim.secret);
    // The secret is put into a log line on purpose: the log itself must remove it, whatever its
    // callers write.
    t.sim.log.note(`a line that names ${t.sim.secret} by mistake`);
    expect(t.lines.some((line) => line.includes(t.sim.secret))).toBe(false);
  });
});

it("sets the push gateway's answers for the next sends, and refuses a bad list", async () => {
  const setFaults = (body: unknown) =>
    api("/push-gateway/faults", { method: "POST", body: JSON.stringify(body) });
  expect((await setFaults({ faults: [{ status: 418 }] })).status).toBe(400);
  const set = await setFaults({ faults: [{ status: 503, retryAfter: 2 }] });
  // One pending answer, not two, shows that the refused list left nothing behind.
  expect(await set.json()).toEqual({ pending: 1 });
  const refused = await sendPush(t.sim, { message: { token: t.sim.deviceToken } });
  expect(refused).toMatchObject({ status: 503, json: { error: { status: "UNAVAILABLE" } } });
  expect(t.lines).toContainEqual(
    expect.stringMatching(
      /push refused \(503 UNAVAILABLE\).*a set fault: 503 UNAVAILABLE, Retry-After 2/,
    ),
  );
  // The set fault was used up by the send before, so the same message to the same token is now
  // accepted.
  expect((await sendPush(t.sim, { message: { token: t.sim.deviceToken } })).status).toBe(200);
});
