import http from "node:http";
import net from "node:net";
import { holdConnections, requestsOneByOne } from "./connection_holder";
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
      const server = await serve({ maxConnections: 8, headersMs: 10_000 }, owners);
      const holder = await holdConnections(server.port, 30);
      try {
        const headers = owners ? { authorization: OWNER } : {};
        expect(await requestsOneByOne(server.port, 20, { headers })).toEqual(Array(20).fill(200));
      } finally {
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
      socket.write("GET / HTTP/1.1\r\n");
      await new Promise((resolve) => socket.once("close", resolve));
      // Node's own check of headersTimeout comes every 30 s.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      await server.close();
    }
  });
});
