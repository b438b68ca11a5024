import { holdConnections } from "../src/simulator/common/connection_holder";
import {
  controlApi,
  devicePageUrl,
  loaded,
  openDeviceSocket,
  openPage,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

const portOf = (address: string) => Number(new URL(address).port);
const keepAliveMs = 200;
/** Long enough for every connection kept alive before it to have been closed. */
const pastKeepAlive = () => new Promise((resolve) => setTimeout(resolve, 3 * keepAliveMs));

describe("while a program holds more connections than a server takes", () => {
  let t: TestSimulator;
  beforeAll(async () => {
    // Kept-alive connections close soon, so that every client must come back with new ones.
    t = await startTestSimulator({ permission: "authorized" }, { serverLimits: { keepAliveMs } });
    await loaded(t.sim, "/anmelden");
  });
  afterAll(async () => t?.close());

  /** What the owner asks of each server, once: true when it was answered as usual. */
  const owners: Record<
    string,
    { port: () => number; holders: number; ask: () => Promise<boolean> }
  > = {
    "the control API": {
      port: () => portOf(t.sim.addresses.controlApi),
      holders: 100,
      ask: async () => (await controlApi(t.sim, "/state")).status === 200,
    },
    "the device page": {
      port: () => portOf(t.sim.addresses.devicePage),
      holders: 100,
      ask: async () => {
        const page = await fetch(devicePageUrl(t.sim));
        if (page.status !== 200) return false;
        const { socket, first } = await openDeviceSocket(t.sim);
        const state = JSON.parse(await first) as { type: string };
        socket.close();
        return state.type === "state";
      },
    },
    "the push gateway": {
      port: () => portOf(t.sim.addresses.pushGateway),
      holders: 150,
      ask: async () =>
        (await sendPush(t.sim, { message: { token: t.sim.deviceToken, data: { n: "1" } } }))
          .status === 200,
    },
  };

  it.each(Object.keys(owners))("%s answers its owner's requests", async (name) => {
    const server = owners[name]!;
    const holder = await holdConnections(server.port(), server.holders);
    try {
      const answered: boolean[] = [];
      for (let i = 0; i < 20; i++) {
        if (i % 5 === 0) await pastKeepAlive();
        answered.push(await server.ask().catch(() => false));
      }
      expect(answered).toEqual(Array(20).fill(true));
    } finally {
      holder.kill();
    }
  });

  it("the HTTPS front serves the simulator's Chromium its portal pages", async () => {
    const holder = await holdConnections(t.sim.webView.frontPort, 300);
    try {
      for (const path of ["/eltern-konto", "/secure/posteingang", "/anmelden"]) {
        // Chromium's connections from before have gone: it must open new ones.
        await pastKeepAlive();
        await openPage(t.sim, path);
      }
    } finally {
      holder.kill();
    }
  });
});
