import http from "node:http";
import https from "node:https";
import {
  startHttpsFront,
  UpstreamUrlError,
  type HeldRequest,
  type HoldAnswer,
  type HttpsFront,
} from "./https_front";
import { holdConnections, requestsOneByOne } from "../common/connection_holder";
import { ChromiumMissingError, findChromium } from "./launch";
import { MemoryLog, TestServer } from "./test_support";

/**
 * The parts of a response the tests compare. A location is undefined when the response has no such
 * header; redirects are not followed, so a 303 shows up here as it was sent.
 */
interface Answer {
  readonly status: number;
  readonly location: string | undefined;
  readonly body: string;
}

/** A request to the front, by default with its pass as the simulator's Chromium sends it. */
function ask(
  front: HttpsFront,
  method: string,
  path: string,
  body = "",
  cookie = "",
  {
    secure = true,
    headers = {},
    pass = true,
  }: { secure?: boolean; headers?: http.OutgoingHttpHeaders; pass?: boolean } = {},
): Promise<Answer> {
  // Settles with an answer whatever its status, and rejects only when the connection fails. Tests
  // rely on that difference: a 403 is read as an answer, while a dropped connection has to be
  // caught.
  return new Promise((resolve, reject) => {
    // Both protocols go to the same port. The caller's headers are spread last, so they replace
    // the defaults: a test can send another host, or with the pass left out, a wrong value under
    // its name.
    const request = (secure ? https : http).request(
      {
        host: "127.0.0.1",
        port: front.port,
        method,
        path,
        rejectUnauthorized: false,
        headers: {
          host: "portal.test",
          cookie,
          ...(pass ? { [front.pass.name]: front.pass.value } : {}),
          ...headers,
        },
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
    // A front that drops the connection without a response ends up here, as "socket hang up".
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
    // A redirect to a foreign host has to come through unchanged.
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
      expect(await ask(front, "POST", "/form?q=1", "a=1&b=2", "k=v")).toMatchObject({
        status: 303,
        location: "https://portal.test/secure/done?x=1",
      });
      expect(server.requests[0]).toEqual({
        method: "POST",
        url: "/form?q=1",
        cookie: "k=v",
        body: "a=1&b=2",
      });
      expect((await ask(front, "GET", "/away")).location).toBe("https://elsewhere.test/a");
      // A 32-byte hash in base64 is 43 characters and one "=" of padding.
      expect(front.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    } finally {
      await front.close();
      await server.close();
    }
  });

  it("fails the connection and logs the path without its query when the upstream cannot be reached", async () => {
    const server = new TestServer();
    const upstream = await server.start();
    // Started and closed again to get a well-formed address where nothing listens any more.
    await server.close();
    const log = new MemoryLog();
    const front = await startHttpsFront({ portalHost: "portal.test", upstream, log });
    try {
      // No answer of the front's own: the connection ends, as the portal's would.
      await expect(ask(front, "GET", "/secure/x?code=secret")).rejects.toThrow("socket hang up");
      // Exactly one line for one failed request, with the path and without the query, which may
      // carry a login code.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain("unreachable for GET /secure/x");
      expect(log.lines[0]).not.toContain("secret");
    } finally {
      await front.close();
    }
  });

  it("holds the portal's requests until an upstream that still starts has its address", async () => {
    const server = new TestServer();
    server.route("/page", (_request, response) => response.end("page"));
    // The empty function only gives the variable a value to start with; the promise's executor
    // runs at once, so the real resolver is in place before the front starts.
    let started: (url: string) => void = () => undefined;
    const upstream = new Promise<string>((resolve) => (started = resolve));
    const front = await startHttpsFront({
      portalHost: "portal.test",
      upstream,
      log: new MemoryLog(),
    });
    try {
      // Not awaited: the request goes out while the upstream is still unknown, and awaiting it
      // here would block forever, as the address is only given on the next line.
      const answer = ask(front, "GET", "/page");
      started(await server.start());
      expect((await answer).body).toBe("page");
    } finally {
      await front.close();
      await server.close();
    }
  });

  // The first does not parse as a URL; the second does, but its scheme is not one the front can
  // forward to. Starting fails in both cases, so there is no front to close.
  it.each(["not an address", "ftp://127.0.0.1/"])("refuses the upstream %s", async (upstream) => {
    await expect(
      startHttpsFront({ portalHost: "portal.test", upstream, log: new MemoryLog() }),
    ).rejects.toThrow(UpstreamUrlError);
  });
});

describe("the front's gate", () => {
  // What a browser sends with a navigation of the top document; a tap adds Sec-Fetch-User to it.
  const NAVIGATE = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" };
  // Shared by the whole group, so its list of requests keeps growing: tests compare it with the
  // length they noted before asking, not with zero.
  let server: TestServer;
  let upstream: string;
  beforeAll(async () => {
    server = new TestServer();
    upstream = await server.start();
    server.route("/page", (_request, response) => response.end("page"));
    server.route("/favicon.ico", (_request, response) => response.end("icon"));
    server.route("/headers", (request, response) => response.end(JSON.stringify(request.headers)));
  });
  afterAll(() => server.close());

  // Runs a test against a front whose gate gives one fixed answer, or fails when given an Error.
  // Requests the gate was asked about are collected in `held`, so an empty list means the front
  // decided alone.
  async function withGate(
    answer: HoldAnswer | Error,
    run: (front: HttpsFront, held: HeldRequest[], log: MemoryLog) => Promise<void>,
  ): Promise<void> {
    const log = new MemoryLog();
    // The capital letter is deliberate: requests name portal.test, so the host has to match
    // regardless of case, and held addresses are expected in lower case.
    const front = await startHttpsFront({ portalHost: "Portal.test", upstream, log });
    const held: HeldRequest[] = [];
    front.setGate((request) => {
      held.push(request);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    });
    try {
      await run(front, held, log);
    } finally {
      await front.close();
    }
  }

  // The columns are the name, TLS or not, the headers, the kind the gate should see (null when it
  // is not asked) and whether a user's tap is reported. The tap is null for plain HTTP, where no
  // Sec-Fetch header tells.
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
      await withGate("pass", async (front, held) => {
        // A passed navigation over plain HTTP ends without a response; the failure becomes null
        // here, so the gate's record can still be checked.
        const answer = await ask(front, "GET", "/page?x=1", "", "", { secure, headers }).catch(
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
    await withGate("cancel", async (front) => {
      // 204 keeps a browser on the document it shows. The unchanged count proves that the form's
      // body was not submitted before the gate decided.
      const before = server.requests.length;
      const answer = await ask(front, "POST", "/page", "a=1", "", { headers: NAVIGATE });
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
        // The gate would have let this through, so the 503 is the front's own. The log line below
        // names the path but not `?code=1`.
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
    await withGate("notFound", async (front, held) => {
      const before = server.requests.length;
      // The same headers as the image that goes unheld in the table above; only the path makes
      // this an icon request. The server has an icon to give, so the 404 comes from the gate's
      // answer.
      const answer = await ask(front, "GET", "/favicon.ico", "", "", {
        headers: { "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" },
      });
      expect(held.map((request) => request.kind)).toEqual(["icon"]);
      expect(answer.status).toBe(404);
      expect(server.requests).toHaveLength(before);
    });
  });

  it("cancels, with a log line, when the policy cannot answer", async () => {
    await withGate(new Error("app gone"), async (front, _held, log) => {
      // A gate that fails counts as a cancel, so a navigation nobody judged does not reach the
      // portal.
      expect((await ask(front, "GET", "/page", "", "", { headers: NAVIGATE })).status).toBe(204);
      expect(log.lines).toEqual([expect.stringContaining("app gone")]);
    });
  });

  // The headers of a service worker's script request, which Chromium makes outside the sessions
  // that add the pass.
  const SERVICE_WORKER = {
    "sec-fetch-site": "same-origin",
    "sec-fetch-mode": "same-origin",
    "sec-fetch-dest": "serviceworker",
    "service-worker": "script",
  };

  // The last three rows come close to being let through: the fourth keeps `service-worker: script`
  // but overrides mode and destination with a navigation's, the fifth is a POST, marked by its
  // content type, and the sixth carries a pass with the wrong value.
  it.each<[string, boolean, http.OutgoingHttpHeaders]>([
    ["a tapped navigation", true, { ...NAVIGATE, "sec-fetch-user": "?1" }],
    ["a tapped navigation, on the plain side", false, { "upgrade-insecure-requests": "1" }],
    ["a page's fetch", true, { "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" }],
    ["a navigation dressed as a worker's script", true, { ...SERVICE_WORKER, ...NAVIGATE }],
    ["a worker's script posted", true, { ...SERVICE_WORKER, "content-type": "text/plain" }],
    ["a pass of another run", true, { ...NAVIGATE, "x-simulator-pass": "guessed" }],
  ])(
    "refuses %s without this run's pass: nothing is held, nothing reaches the portal",
    async (_name, secure, headers) => {
      await withGate("pass", async (front, held, log) => {
        const before = server.requests.length;
        const method = headers["content-type"] === undefined ? "GET" : "POST";
        const answer = await ask(front, method, "/page", "", "", { secure, headers, pass: false });
        // The gate answers "pass" here, so the 403 has to come before the gate is asked.
        expect(answer.status).toBe(403);
        expect(held).toEqual([]);
        expect(server.requests).toHaveLength(before);
        expect(log.lines.join("\n")).not.toContain(front.pass.value);
      });
    },
  );

  it("passes on the scripts Chromium fetches by itself for a service worker, unheld", async () => {
    // The gate would cancel whatever it is asked about, so a 200 shows that these scripts skip it.
    await withGate("cancel", async (front, held) => {
      const before = server.requests.length;
      const script = await ask(front, "GET", "/page", "", "", {
        headers: SERVICE_WORKER,
        pass: false,
      });
      expect([script.status, script.body, held]).toEqual([200, "page", []]);
      const imported = await ask(front, "GET", "/page", "", "", {
        headers: { ...SERVICE_WORKER, "sec-fetch-mode": "no-cors", "sec-fetch-dest": "script" },
        pass: false,
      });
      expect(imported.body).toBe("page");
      // Counted before the next request, which would make it three.
      expect(server.requests.slice(before)).toHaveLength(2);
      // The portal never sees the pass.
      const seen = await ask(front, "GET", "/headers");
      // Makes sure the echoed headers really arrived; otherwise the absence of the pass below
      // would prove nothing.
      expect(seen.body).toContain('"host"');
      expect(seen.body).not.toContain("x-simulator-pass");
    });
  });

  it("has no network behind other hosts", async () => {
    // The request has a valid pass and the gate allows it, so the host alone is the reason. An
    // error status would resolve and fail this test: the connection itself has to break.
    await withGate("pass", async (front) => {
      await expect(
        ask(front, "GET", "/page", "", "", { headers: { host: "elsewhere.test" } }),
      ).rejects.toThrow();
    });
  });
});

describe("the front under a program that holds its connections", () => {
  it("answers the simulator's Chromium on new connections, and turns the program away", async () => {
    const server = new TestServer();
    const upstream = await server.start();
    server.route("/", (_request, response) => response.end("page"));
    const front = await startHttpsFront({
      portalHost: "portal.test",
      upstream,
      log: new MemoryLog(),
      limits: { maxConnections: 8 },
    });
    // 30 held connections against a limit of 8, so the front is full before the simulator's own
    // requests start.
    const holder = await holdConnections(front.port, 30);
    try {
      const headers = { host: "portal.test", [front.pass.name]: front.pass.value };
      // Each of the 20 requests has to get its 200 while the holder is still running; one turned
      // away in its place would show in the list.
      const answered = await requestsOneByOne(front.port, 20, { headers, secure: true });
      expect(answered).toEqual(Array(20).fill(200));
    } finally {
      holder.kill();
      await front.close();
      await server.close();
    }
  });
});

describe("finding Chromium", () => {
  it("says what to install when there is none", () => {
    // The class and the message are checked in separate calls, as `toThrow` takes one expectation
    // at a time. The last case names a path outright, and a missing file there gives the same
    // install hint.
    expect(() => findChromium(undefined, "/nonexistent")).toThrow(ChromiumMissingError);
    expect(() => findChromium(undefined, "/nonexistent")).toThrow("apt-get install -y chromium");
    expect(() => findChromium("/nonexistent/chromium")).toThrow("apt-get install -y chromium");
  });
});
