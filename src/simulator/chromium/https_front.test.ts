import https from "node:https";
import { startHttpsFront, UpstreamUrlError } from "./https_front";
import { ChromiumMissingError, findChromium } from "./launch";
import { MemoryLog, TestServer } from "./test_support";

interface Answer {
  readonly status: number;
  readonly location: string | undefined;
  readonly body: string;
}

function ask(port: number, method: string, path: string, body = "", cookie = ""): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        rejectUnauthorized: false,
        headers: { host: "portal.test", cookie },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            location: response.headers.location,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("the portal's HTTPS front", () => {
  it("passes method, body and cookies on, and hands redirects back with the portal's address", async () => {
    const server = new TestServer();
    const upstream = await server.start();
    server.route("/form", (_request, response) => {
      response.writeHead(303, { location: `${upstream}/secure/done?x=1` });
      response.end();
    });
    server.route("/away", (_request, response) => {
      response.writeHead(302, { location: "https://elsewhere.test/a" });
      response.end();
    });
    const front = await startHttpsFront({
      portalHost: "portal.test",
      upstream,
      log: new MemoryLog(),
    });
    try {
      expect(await ask(front.port, "POST", "/form?q=1", "a=1&b=2", "k=v")).toMatchObject({
        status: 303,
        location: "https://portal.test/secure/done?x=1",
      });
      expect(server.requests[0]).toEqual({
        method: "POST",
        url: "/form?q=1",
        cookie: "k=v",
        body: "a=1&b=2",
      });
      expect((await ask(front.port, "GET", "/away")).location).toBe("https://elsewhere.test/a");
      expect(front.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    } finally {
      await front.close();
      await server.close();
    }
  });

  it("answers 502 and logs the path without its query when the upstream cannot be reached", async () => {
    const server = new TestServer();
    const upstream = await server.start();
    await server.close();
    const log = new MemoryLog();
    const front = await startHttpsFront({ portalHost: "portal.test", upstream, log });
    try {
      const answer = await ask(front.port, "GET", "/secure/x?code=secret");
      expect(answer.status).toBe(502);
      expect(answer.body).toContain("cannot be reached");
      // A page the phone's screen shows at its own width, not a desktop page zoomed out.
      expect(answer.body).toContain('<meta name="viewport" content="width=device-width');
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain("unreachable for GET /secure/x");
      expect(log.lines[0]).not.toContain("secret");
    } finally {
      await front.close();
    }
  });

  it.each(["not an address", "ftp://127.0.0.1/"])("refuses the upstream %s", async (upstream) => {
    await expect(
      startHttpsFront({ portalHost: "portal.test", upstream, log: new MemoryLog() }),
    ).rejects.toThrow(UpstreamUrlError);
  });
});

describe("finding Chromium", () => {
  it("says what to install when there is none", () => {
    expect(() => findChromium(undefined, "/nonexistent")).toThrow(ChromiumMissingError);
    expect(() => findChromium(undefined, "/nonexistent")).toThrow("apt-get install -y chromium");
    expect(() => findChromium("/nonexistent/chromium")).toThrow("apt-get install -y chromium");
  });
});
