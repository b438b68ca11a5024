import http from "node:http";
import https from "node:https";
import {
  startHttpsFront,
  UpstreamUrlError,
  type HeldRequest,
  type HoldAnswer,
} from "./https_front";
import { ChromiumMissingError, findChromium } from "./launch";
import { MemoryLog, TestServer } from "./test_support";

interface Answer {
  readonly status: number;
  readonly location: string | undefined;
  readonly body: string;
}

function ask(
  port: number,
  method: string,
  path: string,
  body = "",
  cookie = "",
  { secure = true, headers = {} }: { secure?: boolean; headers?: http.OutgoingHttpHeaders } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        rejectUnauthorized: false,
        headers: { host: "portal.test", cookie, ...headers },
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

  it("fails the connection and logs the path without its query when the upstream cannot be reached", async () => {
    const server = new TestServer();
    const upstream = await server.start();
    await server.close();
    const log = new MemoryLog();
    const front = await startHttpsFront({ portalHost: "portal.test", upstream, log });
    try {
      // No answer of the front's own: the connection ends, as the portal's would.
      await expect(ask(front.port, "GET", "/secure/x?code=secret")).rejects.toThrow(
        "socket hang up",
      );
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

describe("the front's gate", () => {
  const NAVIGATE = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };
  let server: TestServer;
  let upstream: string;
  beforeAll(async () => {
    server = new TestServer();
    upstream = await server.start();
    server.route("/page", (_request, response) => response.end("page"));
    server.route("/favicon.ico", (_request, response) => response.end("icon"));
  });
  afterAll(() => server.close());

  async function withGate(
    answer: HoldAnswer | Error,
    run: (port: number, held: HeldRequest[], log: MemoryLog) => Promise<void>,
  ): Promise<void> {
    const log = new MemoryLog();
    const front = await startHttpsFront({ portalHost: "Portal.test", upstream, log });
    const held: HeldRequest[] = [];
    front.setGate((request) => {
      held.push(request);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    });
    try {
      await run(front.port, held, log);
    } finally {
      await front.close();
    }
  }

  it.each<[string, boolean, http.OutgoingHttpHeaders, HeldRequest["kind"] | null, boolean | null]>([
    [
      "a page's navigation by a tap",
      true,
      { ...NAVIGATE, "sec-fetch-user": "?1" },
      "document",
      true,
    ],
    ["a page's navigation by script", true, NAVIGATE, "document", false],
    [
      "an embedded frame's",
      true,
      { "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" },
      "frame",
      false,
    ],
    [
      "plain HTTP, known by its upgrade request",
      false,
      { "upgrade-insecure-requests": "1" },
      "document",
      null,
    ],
    ["an image", true, { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" }, null, null],
    ["a script's fetch", true, { "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" }, null, null],
  ])(
    "holds %s for the policy, and only navigations",
    async (_name, secure, headers, kind, user) => {
      await withGate("pass", async (port, held) => {
        const answer = await ask(port, "GET", "/page?x=1", "", "", { secure, headers }).catch(
          () => null,
        );
        if (kind === null) {
          expect(held).toEqual([]);
          expect(answer?.body).toBe("page");
          return;
        }
        expect(held).toEqual([
          {
            url: `${secure ? "https" : "http"}://portal.test/page?x=1`,
            kind,
            userActivation: user,
          },
        ]);
        // Passed on over TLS only; plain HTTP has no portal behind it.
        expect(answer?.body).toBe(secure ? "page" : undefined);
      });
    },
  );

  it("answers a cancelled navigation with 204, and the portal never hears of it", async () => {
    await withGate("cancel", async (port) => {
      const before = server.requests.length;
      const answer = await ask(port, "POST", "/page", "a=1", "", { headers: NAVIGATE });
      expect(answer).toMatchObject({ status: 204, body: "" });
      expect(server.requests).toHaveLength(before);
    });
  });

  it.each(["prefetch", "prefetch;prerender"])(
    "loads nothing ahead (Sec-Purpose: %s): no question, no request to the portal",
    async (purpose) => {
      await withGate("pass", async (port, held, log) => {
        const before = server.requests.length;
        const answer = await ask(port, "GET", "/page?code=1", "", "", {
          headers: { ...NAVIGATE, "sec-purpose": purpose },
        });
        expect(answer.status).toBe(503);
        expect(held).toEqual([]);
        expect(server.requests).toHaveLength(before);
        expect(log.lines).toEqual([
          "a page's speculative load of portal.test/page was not made: the web view loads no page ahead",
        ]);
      });
    },
  );

  it("keeps the browser's own icon request from the portal", async () => {
    await withGate("notFound", async (port, held) => {
      const before = server.requests.length;
      const answer = await ask(port, "GET", "/favicon.ico", "", "", {
        headers: { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" },
      });
      expect(held.map((request) => request.kind)).toEqual(["icon"]);
      expect(answer.status).toBe(404);
      expect(server.requests).toHaveLength(before);
    });
  });

  it("cancels, with a log line, when the policy cannot answer", async () => {
    await withGate(new Error("app gone"), async (port, _held, log) => {
      expect((await ask(port, "GET", "/page", "", "", { headers: NAVIGATE })).status).toBe(204);
      expect(log.lines).toEqual([expect.stringContaining("app gone")]);
    });
  });

  it("has no network behind other hosts", async () => {
    await withGate("pass", async (port) => {
      await expect(
        ask(port, "GET", "/page", "", "", { headers: { host: "elsewhere.test" } }),
      ).rejects.toThrow();
    });
  });
});

describe("finding Chromium", () => {
  it("says what to install when there is none", () => {
    expect(() => findChromium(undefined, "/nonexistent")).toThrow(ChromiumMissingError);
    expect(() => findChromium(undefined, "/nonexistent")).toThrow("apt-get install -y chromium");
    expect(() => findChromium("/nonexistent/chromium")).toThrow("apt-get install -y chromium");
  });
});
