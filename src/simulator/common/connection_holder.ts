import { spawn, type ChildProcess } from "node:child_process";
import http, { type OutgoingHttpHeaders } from "node:http";
import https from "node:https";

/**
 * For tests: another local program, in a process of its own. It holds `count` connections to
 * the port, each with a request it never finishes (a byte now and then), and opens a new one
 * whenever the server closes one.
 */
const HOLDER = `
const net = require("node:net");
const [port, count] = process.argv.slice(1).map(Number);
let opened = 0;
function hold() {
  const socket = net.connect(port, "127.0.0.1", () => {
    socket.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: ");
    if (++opened === count) process.stdout.write("holding\\n");
  });
  const drip = setInterval(() => socket.write("a"), 500);
  socket.on("error", () => {});
  socket.on("close", () => { clearInterval(drip); hold(); });
}
for (let i = 0; i < count; i++) hold();
`;

/** Starts the holder; resolves once it holds all its connections. End it with `kill()`. */
export async function holdConnections(port: number, count: number): Promise<ChildProcess> {
  const holder = spawn(process.execPath, ["-e", HOLDER, String(port), String(count)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString("utf8").includes("holding")) resolve();
      });
      holder.once("exit", () => reject(new Error("the connection holder ended")));
    });
  } catch (error) {
    holder.kill();
    throw error;
  }
  return holder;
}

/**
 * For tests: the owner's requests, one after another, each on a connection of its own as curl
 * makes them; the status of each, or the error that ended it.
 */
export async function requestsOneByOne(
  port: number,
  count: number,
  { headers = {}, secure = false }: { headers?: OutgoingHttpHeaders; secure?: boolean } = {},
): Promise<(number | string)[]> {
  const statuses: (number | string)[] = [];
  for (let i = 0; i < count; i++) {
    const status = await new Promise<number | string>((resolve) => {
      const request = (secure ? https : http).get(
        { host: "127.0.0.1", port, path: "/", agent: false, headers, rejectUnauthorized: false },
        (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", (error) => resolve(error.message));
    });
    statuses.push(status);
  }
  return statuses;
}
