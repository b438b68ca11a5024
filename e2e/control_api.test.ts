import WebSocket from "ws";
import { MAX_INPUT_MESSAGE_BYTES } from "../src/simulator/device_page/server";
import {
  PORTAL,
  evaluate,
  eventually,
  loaded,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator({ permission: "authorized" });
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

const api = (path: string, init: RequestInit = {}) =>
  fetch(`${t.sim.addresses.controlApi}${path}`, init);

interface Load {
  url: string;
  cause: string;
  outcome: string;
  startedAt: number;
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
  const list = await eventually("the reload in the list", async () => {
    const all = await loads();
    return all.at(-1)?.cause === "reload" && all.at(-1)?.outcome !== "loading" ? all : false;
  });
  expect(list.map(({ url, cause, outcome }) => ({ url, cause, outcome }))).toEqual([
    { url: `${PORTAL}/anmelden`, cause: "app", outcome: "loaded" },
    { url: `${PORTAL}/secure/nachricht/1`, cause: "page", outcome: "loaded" },
    { url: `${PORTAL}/anmelden`, cause: "back", outcome: "loaded" },
    { url: `${PORTAL}/anmelden`, cause: "reload", outcome: "loaded" },
  ]);
  for (const load of list) expect(load.endedAt).toBeGreaterThanOrEqual(load.startedAt);
});

it("closes a device-page socket that sends an oversized message, and serves the next one", async () => {
  const url = `${t.sim.addresses.devicePage.replace(/^http/, "ws").replace(/\/$/, "")}/ws`;
  const origin = new URL(t.sim.addresses.devicePage).origin;
  // The first message may come in the same read as the handshake's answer, before a listener
  // added after "open" is in place: each socket listens from the start.
  const open = (): Promise<{ socket: WebSocket; first: Promise<string> }> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { origin } });
      const first = new Promise<string>((got) =>
        socket.once("message", (data: Buffer) => got(data.toString("utf8"))),
      );
      socket.once("open", () => resolve({ socket, first }));
      socket.once("error", reject);
    });
  const { socket: big } = await open();
  const closed = new Promise<number>((resolve) => big.once("close", (code) => resolve(code)));
  big.send(JSON.stringify({ type: "text", text: "x".repeat(MAX_INPUT_MESSAGE_BYTES) }));
  expect(await closed).toBe(1009);
  const next = await open();
  expect(["state", "frame"]).toContain((JSON.parse(await next.first) as { type: string }).type);
  next.socket.close();
});
