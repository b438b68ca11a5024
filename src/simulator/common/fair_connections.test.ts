/*
 * Checks that a crowded server still answers its clients and ends connections that stall. The
 * first suite opens real sockets against a small HTTP server, with a separate process holding
 * unfinished requests, and ends a half-sent request by its deadline. The second drives
 * `ConnectionPool` directly with fake sockets and a hand-moved clock, so that which connection is
 * shed depends on turns of the event loop and not on timing.
 */
import { EventEmitter } from "node:events";
import http from "node:http";
import net, { type Socket } from "node:net";
import { holdConnections, requestsOneByOne } from "./connection_holder";
import { ConnectionPool } from "./fair_connections";
import { closeServer, listenLocally } from "./http_util";
import { limitServer, limitsOf, type ServerLimits } from "./server_limits";

const OWNER = "Bearer owner";

/** A server that answers at once, under the limits; `owners` tells the owner's requests. */
async function serve(limits: Partial<ServerLimits>, owners: boolean) {
  const server = http.createServer((_request, response) => response.end("ok"));
  limitServer(
    server,
    limitsOf(limits),
    owners ? (request) => request.headers.authorization === OWNER : null,
  );
  const port = await listenLocally(server, 0);
  return { port, close: () => closeServer(server) };
}

describe("a server's connections", () => {
  it.each([
    ["the owner, who proves it", true],
    ["a client of a server that asks for no proof", false],
  ])(
    "keep answering %s while a program holds more half-sent requests than the server takes",
    async (_who, owners) => {
      // 30 held connections compete for 8 places, and a half-sent head has 10 s, so room has to
      // come from shedding rather than from expiry.
      const server = await serve({ maxConnections: 8, headersMs: 10_000 }, owners);
      const holder = await holdConnections(server.port, 30);
      try {
        const headers = owners ? { authorization: OWNER } : {};
        expect(await requestsOneByOne(server.port, 20, { headers })).toEqual(Array(20).fill(200));
      } finally {
        // The holder goes first, because it reopens each connection that the server closes.
        holder.kill();
        await server.close();
      }
    },
  );

  it("ends a connection that sends no request when its deadline passes, not 30 s later", async () => {
    const server = await serve({ headersMs: 300 }, false);
    try {
      const started = Date.now();
      const socket = net.connect(server.port, "127.0.0.1");
      socket.on("error", () => undefined);
      // No blank line ends the head, so no request ever reaches the handler.
      socket.write("GET / HTTP/1.1\r\n");
      await new Promise((resolve) => socket.once("close", resolve));
      // Node's own check of headersTimeout comes every 30 s.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await server.close();
    }
  });
});

describe("a server that answers its own overload", () => {
  /** A connection as the pool sees it: its port, its close, and whether it was ended. */
  function fakeSocket(port: number) {
    const socket = new EventEmitter() as EventEmitter & { remotePort: number; destroyed: boolean };
    socket.remotePort = port;
    socket.destroyed = false;
    return Object.assign(socket, {
      // Emits "close" synchronously, so the pool forgets the connection before `destroy` returns.
      destroy: () => {
        socket.destroyed = true;
        socket.emit("close");
      },
    });
  }
  // Immediates run in the order they were queued: called after `admit`, this resolves once the
  // pool has made room.
  const turnEnds = () => new Promise((resolve) => setImmediate(resolve));

  it("sheds a silent connection of an earlier turn for a newcomer, not the newcomer", async () => {
    let now = 0;
    const pool = new ConnectionPool(
      limitsOf({ maxConnections: 2, headersMs: 100 }),
      null,
      true,
      () => now,
    );
    try {
      const [first, second, newcomer] = [fakeSocket(1), fakeSocket(2), fakeSocket(3)];
      pool.admit(first as unknown as Socket);
      pool.admit(second as unknown as Socket);
      await turnEnds();
      // The grace is 100 / 10 = 10 ms, so at 50 both are old enough to shed, yet short of the 100
      // ms deadline.
      now += 50;
      pool.admit(newcomer as unknown as Socket);
      await turnEnds();
      // One of three must go; the first two tie on age, and the stable sort keeps their order of
      // admission.
      expect([first, second, newcomer].map((s) => s.destroyed)).toEqual([true, false, false]);
    } finally {
      pool.close();
    }
  });
});
