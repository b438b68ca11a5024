/*
 * Runs a push gateway on real local sockets and checks both what a sender gets back and what
 * reaches the phone through the `deliver` callback. The first tests share one gateway and the
 * `delivered` array, which is emptied before each test, so its length counts the current test's
 * messages. Most requests go through `send`, built on fetch; tests that must control the Host
 * header, the pace of a body, the certificate or HTTP/2 use node's own clients or bare sockets.
 * The load tests start a second gateway with room for two connections and fill it with sends whose
 * answers are held back through `SendFaults`.
 */
import http from "node:http";
import http2 from "node:http2";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import type { DeliveredMessage } from "./fcm_message";
import { startPushGateway, type PushGateway } from "./gateway";
import { SendFaults } from "./send_faults";

const TOKEN = "device-token";
let gateway: PushGateway;
/**
 * Filled by the gateway's callback and emptied in place, so the callback and the assertions keep
 * looking at the same array.
 */
const delivered: DeliveredMessage[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take every address from the gateway
  // object and can start only once this promise has resolved.
  gateway = await startPushGateway({
    projectId: "demo-project",
    port: 0,
    deviceToken: TOKEN,
    deliver: (message) => {
      delivered.push(message);
    },
    note: () => undefined,
  });
});
afterAll(() => gateway.close());
beforeEach(() => delivered.splice(0));

/**
 * Covers both outcomes: a success carries `name`, a refusal carries `error`. The type promises
 * `error` even on a success, so a test checks the status before it reads on.
 */
interface Answer {
  readonly name?: string;
  readonly error: { code: number; status: string; message: unknown; details: unknown[] };
}

/**
 * The header cases spread this object and override or add one header, so each request differs from
 * an accepted one in a single respect.
 */
const JSON_AUTH = { "content-type": "application/json", authorization: "Bearer any" };

/**
 * A string body goes out as it stands, which is how the malformed "{" reaches the parser; anything
 * else is serialized first. The default address is evaluated at each call, after `beforeAll` has
 * set `gateway`.
 */
async function send(
  body: unknown,
  url = gateway.sendUrl,
  method = "POST",
  headers: Record<string, string> = JSON_AUTH,
) {
  // fetch throws when a GET carries a body, so the body is left out for other methods; the
  // wrong-method test depends on that.
  const response = await fetch(url, {
    method,
    headers,
    ...(method === "POST" ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
  });
  // A response body can be consumed only once, so it is read as text and parsed from there. For an
  // HTML page `body` is null and the test looks at `text` instead.
  const text = await response.text();
  const type = response.headers.get("content-type") ?? "";
  return {
    status: response.status,
    type,
    text,
    body: (type.startsWith("application/json") ? JSON.parse(text) : null) as Answer,
  };
}

it("accepts a message for the device and delivers it, data in order", async () => {
  const answer = await send({
    message: {
      token: TOKEN,
      notification: { title: "T", body: "B" },
      data: { b: "2", "action:openPath": "/secure", a: "1" },
      android: { notification: { color: "#415461" } },
    },
  });
  expect(answer.status).toBe(200);
  // The ending is matched loosely because the gateway makes up a message id for each send.
  expect(answer.body.name).toMatch(/^projects\/demo-project\/messages\/.+/);
  expect(delivered).toHaveLength(1);
  // The keys are deliberately out of alphabetical order: JSON.parse keeps the order of keys that
  // are not integers, and `readData` fills its Map in that order, so any sorting on the way would
  // show here.
  expect([...delivered[0]!.data.keys()]).toEqual(["b", "action:openPath", "a"]);
  expect(delivered[0]!.notification).toEqual({ title: "T", body: "B" });
});

it("answers a validate-only request without delivering", async () => {
  const answer = await send({ validate_only: true, message: { token: TOKEN } });
  expect(answer.status).toBe(200);
  expect(delivered).toEqual([]);
});

/**
 * The smallest message that is accepted. A refusal case adds one bad part to it, so the refusal
 * can be put down to that part.
 */
const ok = { token: TOKEN };
const androidWith = (android: unknown) => ({ message: { ...ok, android } });
const notificationWith = (notification: unknown) => androidWith({ notification });

// body -> status, the error's status, and its detail: the FcmError code, or the field named.
it.each<[string, unknown, number, string, string]>([
  ["malformed JSON", "{", 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"],
  ["no message", {}, 400, "INVALID_ARGUMENT", "field message"],
  ["an array body", [], 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"],
  ["no token", { message: {} }, 400, "INVALID_ARGUMENT", "field message.token"],
  [
    "a number in data",
    { message: { ...ok, data: { n: 1 } } },
    400,
    "INVALID_ARGUMENT",
    "field message.data[0].value",
  ],
  [
    "null in data",
    { message: { ...ok, data: { n: null } } },
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  [
    "a reserved data key",
    { message: { ...ok, data: { from: "x" } } },
    400,
    "INVALID_ARGUMENT",
    "field message.data[0].key",
  ],
  [
    "a non-text title",
    { message: { ...ok, notification: { title: 3 } } },
    400,
    "INVALID_ARGUMENT",
    "field message.notification.title",
  ],
  [
    "an unknown field",
    { message: { ...ok, colour: "red" } },
    400,
    "INVALID_ARGUMENT",
    "field message.colour",
  ],
  ["another device's token", { message: { token: "other" } }, 404, "NOT_FOUND", "UNREGISTERED"],
  ["a topic send", { message: { topic: "news" } }, 501, "UNIMPLEMENTED", "none"],
  ["a condition send", { message: { condition: "'a' in topics" } }, 501, "UNIMPLEMENTED", "none"],
  [
    "an android block that is no object",
    androidWith("high"),
    400,
    "INVALID_ARGUMENT",
    "field message.android",
  ],
  [
    "an unknown android field",
    androidWith({ importance: "HIGH" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.importance",
  ],
  [
    "a bad priority",
    androidWith({ priority: "URGENT" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.priority",
  ],
  [
    "a ttl without its unit",
    androidWith({ ttl: "3.5" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.ttl",
  ],
  [
    "a ttl as a number",
    androidWith({ ttl: 3600 }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.ttl",
  ],
  [
    "a non-text collapse key",
    androidWith({ collapseKey: 1 }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.collapse_key",
  ],
  [
    "a non-text value in android.data",
    androidWith({ data: { a: 1 } }),
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  [
    "an unknown notification field",
    notificationWith({ channel: "x" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.notification.channel",
  ],
  [
    "a non-text channel id",
    notificationWith({ channelId: 5 }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.notification.channel_id",
  ],
  [
    "a bad notification priority",
    notificationWith({ notification_priority: "PRIORITY_URGENT" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.notification.notification_priority",
  ],
  [
    "a bad visibility",
    notificationWith({ visibility: "HIDDEN" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.notification.visibility",
  ],
  [
    "a bad colour",
    notificationWith({ color: "red" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.notification.color",
  ],
  [
    "a bad vibrate timing",
    notificationWith({ vibrateTimings: ["1s", "fast"] }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.notification.vibrate_timings[1]",
  ],
  [
    "a bad event time",
    notificationWith({ eventTime: "yesterday" }),
    400,
    "INVALID_ARGUMENT",
    "field message.android.notification.event_time",
  ],
  [
    "both spellings of one field",
    notificationWith({ channel_id: "a", channelId: "b" }),
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
])("refuses %s as the push service does", async (_name, body, status, rpcStatus, detail) => {
  // Known android fields are reported under their proto name even when the body uses the JSON
  // name: `vibrateTimings: ["1s", "fast"]` passes item 0, fails at item 1 and is named
  // `vibrate_timings[1]`. An unknown field keeps the sender's spelling.
  const answer = await send(body);
  expect(answer.status).toBe(status);
  // The error body repeats the HTTP status as `code`, so both places are compared with the same
  // number.
  expect(answer.body.error).toMatchObject({ code: status, status: rpcStatus });
  expect(typeof answer.body.error.message).toBe("string");
  const details = answer.body.error.details as {
    errorCode?: string;
    fieldViolations?: { field: string }[];
  }[];
  // `detail` is read in three ways: "none" wants an empty list, "field x" wants x among the named
  // fields, and anything else is an FcmError code.
  if (detail === "none") {
    // No code that an SDK would read as a verdict on the token.
    expect(details).toEqual([]);
  } else if (detail.startsWith("field ")) {
    // `errorBody` puts the code and the field violations in separate entries, so the fields are
    // gathered across all entries; the one holding the code has no `fieldViolations` and adds
    // nothing.
    expect(details.flatMap((d) => d.fieldViolations ?? []).map((v) => v.field)).toContain(
      detail.slice("field ".length),
    );
  } else {
    // Other entries may stand beside the code. The "null in data" case, for one, also carries a
    // violation for `message.data[0].value`, which this branch leaves unchecked.
    expect(details).toContainEqual({
      "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
      errorCode: detail,
    });
  }
  // A refusal has to come before delivery, so this holds for every row of the table, the 404 and
  // 501 ones included.
  expect(delivered).toEqual([]);
});

it("accepts the android block in both spellings and hands the phone one", async () => {
  // The body mixes proto names and JSON names on purpose, and gives an enum by number:
  // `notificationPriority: 5` picks index 5, counted from zero, which is PRIORITY_MAX.
  const answer = await send({
    message: {
      ...ok,
      android: {
        priority: "HIGH",
        ttl: "3.5s",
        collapse_key: "inbox",
        directBootOk: false,
        notification: {
          channelId: "school",
          color: "#415461",
          notificationPriority: 5,
          visibility: "PUBLIC",
          vibrate_timings: ["0.5s", "1s"],
          lightSettings: { color: { red: 1, green: 0.5, blue: 0 }, lightOnDuration: "1s" },
          eventTime: "2026-12-20T07:00:00.5Z",
          notificationCount: 3,
          title_loc_args: ["a"],
        },
      },
    },
  });
  expect(answer.status).toBe(200);
  // Only a selection of the fields is compared, one or more for each kind of translation: a
  // renamed key, an enum number, a nested message and an integer. The other fields may be present
  // too.
  expect(delivered[0]?.androidNotification).toMatchObject({
    channel_id: "school",
    notification_priority: "PRIORITY_MAX",
    light_settings: { light_on_duration: "1s" },
    notification_count: 3,
  });
});

it("gives the android block's own data to the phone in place of the message's", async () => {
  // The two maps share no key, so a merge would leave both "a" and "b"; the single entry left
  // shows that the block's data replaces the message's as a whole.
  await send({ message: { ...ok, data: { a: "1" }, android: { data: { b: "2" } } } });
  expect([...delivered[0]!.data]).toEqual([["b", "2"]]);
});

describe("what the service answers before it reads a message", () => {
  it("answers an unknown address with a plain page, never an API error", async () => {
    for (const url of [
      `${gateway.url}/v1/elsewhere`,
      `${gateway.url}/v1/projects/demo-project/messages:sned`,
      // The topic management of server SDKs lives elsewhere on the real service.
      `${gateway.url}/iid/v1:batchAdd`,
    ]) {
      // The message itself is acceptable, so the 404 can come only from the address.
      const answer = await send({ message: ok }, url);
      expect([answer.status, answer.type]).toEqual([404, "text/html; charset=UTF-8"]);
      // An unknown token is answered with 404 as well. A backend that deletes tokens on
      // UNREGISTERED would drop a valid one over a mistyped address if this page carried the code.
      expect(answer.text).not.toContain("UNREGISTERED");
    }
  });

  it.each<[string, Record<string, string>, number, string]>([
    ["no Authorization header", { "content-type": "application/json" }, 401, "UNAUTHENTICATED"],
    [
      "a Basic Authorization",
      { "content-type": "application/json", authorization: "Basic eDp5" },
      401,
      "UNAUTHENTICATED",
    ],
    [
      "a web page's Origin",
      { ...JSON_AUTH, origin: "http://evil.example" },
      403,
      "PERMISSION_DENIED",
    ],
    ["a plain-text body", { ...JSON_AUTH, "content-type": "text/plain" }, 400, "INVALID_ARGUMENT"],
    [
      "a form body",
      { ...JSON_AUTH, "content-type": "application/x-www-form-urlencoded" },
      400,
      "INVALID_ARGUMENT",
    ],
  ])("refuses %s", async (_name, headers, status, rpcStatus) => {
    // The body would be accepted with the usual headers, so each refusal is decided by the headers
    // alone.
    const answer = await send({ message: ok }, gateway.sendUrl, "POST", headers);
    expect(answer.status).toBe(status);
    expect(answer.body.error.status).toBe(rpcStatus);
    expect(delivered).toEqual([]);
  });

  it("refuses a request for a host name of its own (rebinding)", async () => {
    const { port } = new URL(gateway.url);
    const answer = await rawRequest(Number(port), { host: `rebound.example:${port}` }, "{}");
    expect(answer.status).toBe(403);
  });

  it("refuses another project's sender and a wrong method", async () => {
    // Only the project in the path changes; the token stays the phone's own, which keeps this 403
    // apart from the 404 for an unknown token.
    const other = await send(
      { message: ok },
      gateway.sendUrl.replace("demo-project", "other-project"),
    );
    expect(other.status).toBe(403);
    expect(other.body.error.status).toBe("PERMISSION_DENIED");
    expect((await send({}, gateway.sendUrl, "GET")).status).toBe(405);
  });

  it("answers an oversized body with 400 before it closes the connection", async () => {
    const big = JSON.stringify({ message: { ...ok, data: { a: "x".repeat(2 * 1024 * 1024) } } });
    const answer = await send(big);
    expect(answer.status).toBe(400);
    // The wording matters because a message over `MAX_PAYLOAD_BYTES` is also answered with 400, as
    // "Android message is too big"; this match proves that the limit on the whole body was hit.
    expect(answer.body.error.message).toMatch(/exceeds the limit/);
    // The gateway still serves the next request.
    expect((await send({ message: ok })).status).toBe(200);
  });

  it.each([
    ["plain HTTP, declared length", false, true],
    ["plain HTTP, chunked", false, false],
    ["HTTPS/1.1, declared length", true, true],
  ])(
    "%s: a client still writing a 2 MB body receives its 400 and no reset",
    async (_what, secure, declared) => {
      const answer = await slowlyWrittenBody(secure, declared, 2 * 1024 * 1024);
      // A server that closes a socket with unread input may cause a reset, which can destroy an
      // answer the client has not read yet. Such a reset would appear here as an error.
      expect(answer.error).toBeNull();
      expect(answer.text).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer.text).toMatch(/\r\nconnection: close\r\n/i);
      expect(answer.text).toContain("exceeds the limit");
    },
  );
});

/**
 * Sends a body in small pieces, each after the last has left, reading all the while, and
 * returns everything the gateway sent back once it closed the connection.
 */
async function slowlyWrittenBody(
  secure: boolean,
  declared: boolean,
  size: number,
): Promise<{ text: string; error: Error | null }> {
  const { port } = new URL(secure ? gateway.tlsUrl : gateway.url);
  // The request is written by hand as HTTP/1.1 text, so the TLS client offers only that protocol;
  // otherwise the listener, which also speaks HTTP/2, would have a choice.
  const socket: net.Socket = secure
    ? tls.connect({
        host: "127.0.0.1",
        port: Number(port),
        ca: gateway.certificate,
        ALPNProtocols: ["http/1.1"],
      })
    : net.connect({ host: "127.0.0.1", port: Number(port) });
  const received: Buffer[] = [];
  let error: Error | null = null;
  // Reading starts before the first write, since the answer may arrive in the middle of the body.
  socket.on("data", (chunk: Buffer) => received.push(chunk));
  // The promise is created before anything is sent, so a close during the writing is not missed.
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.on("error", (problem) => (error = problem));
  // On a TLS socket "connect" comes before the handshake is finished, so the secure case waits for
  // "secureConnect".
  await new Promise<void>((resolve) => socket.once(secure ? "secureConnect" : "connect", resolve));
  const framing = declared ? `content-length: ${size}` : "transfer-encoding: chunked";
  const write = (data: string) =>
    new Promise<void>((resolve) =>
      socket.write(data, (problem) => {
        // A failed write still resolves and only records the first problem; the loop below sees it
        // and stops.
        error ??= problem ?? null;
        // Gives the event loop a turn between pieces, so incoming data and errors are handled
        // while the body is still being written.
        setImmediate(resolve);
      }),
    );
  await write(
    `POST /v1/projects/demo-project/messages:send HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
      `content-type: application/json\r\nauthorization: Bearer any\r\n${framing}\r\n\r\n`,
  );
  const piece = 16 * 1024;
  // A size of 2 MB makes 128 pieces of 16 KB, unless an error ends the loop early.
  for (let sent = 0; sent < size && error === null; sent += piece) {
    const data = "x".repeat(Math.min(piece, size - sent));
    // A chunk is preceded by its length in hexadecimal: 16384 bytes are announced as "4000". The
    // text is ASCII, so its length in characters equals its length in bytes.
    await write(declared ? data : `${data.length.toString(16)}\r\n${data}\r\n`);
  }
  // The empty chunk ends a chunked body; a body of declared length ends by its count.
  if (!declared && error === null) await write("0\r\n\r\n");
  // The gateway has to end the connection: if it kept it open, the test would wait here until it
  // timed out.
  await closed;
  return { text: Buffer.concat(received).toString("utf8"), error };
}

describe("the HTTPS listener", () => {
  it("answers over HTTP/2 and HTTP/1.1 with its own certificate", async () => {
    const body = JSON.stringify({ message: { ...ok, data: { via: "h2" } } });
    const session = http2.connect(gateway.tlsUrl, { ca: gateway.certificate });
    const status = await new Promise<number>((resolve, reject) => {
      const stream = session.request({
        ":method": "POST",
        ":path": new URL(gateway.tlsSendUrl).pathname,
        ...JSON_AUTH,
      });
      stream.on("response", (headers) => {
        // Without a reader the stream would not reach "end", and the status is resolved only
        // there.
        stream.resume();
        stream.on("end", () => resolve(Number(headers[":status"])));
      });
      stream.on("error", reject);
      stream.end(body);
    });
    session.destroy();
    expect(status).toBe(200);

    const viaHttp1 = await new Promise<number>((resolve, reject) => {
      const request = https.request(
        gateway.tlsSendUrl,
        { method: "POST", ca: gateway.certificate, headers: JSON_AUTH },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
    expect(viaHttp1).toBe(200);
    // Both requests carry the same body, so the count is what shows that each protocol led to a
    // delivery of its own.
    expect(delivered).toHaveLength(2);
  });
});

function rawRequest(port: number, headers: Record<string, string>, body: string) {
  return new Promise<{ status: number }>((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/v1/projects/demo-project/messages:send",
        headers: { ...JSON_AUTH, ...headers },
      },
      (response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0 });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("load beyond the listeners' connection limit", () => {
  let small: PushGateway;
  // Holds the tokens of what the small gateway delivered. The shared `beforeEach` does not empty
  // it, so entries stay from one load test to the next.
  const takenBy: string[] = [];
  // Handed to the gateway at its start and kept here, so a test can set delays while the gateway
  // is already running.
  const faults = new SendFaults();
  beforeAll(async () => {
    small = await startPushGateway({
      projectId: "demo-project",
      port: 0,
      deviceToken: TOKEN,
      // Accepting a whole family of tokens lets the held sends be told apart from a send to TOKEN,
      // which the overload tests expect to be turned away.
      otherPhones: (token) => token.startsWith("other-"),
      deliver: (message) => {
        takenBy.push(message.token ?? "");
      },
      note: () => undefined,
      limits: { maxConnections: 2 },
      faults,
    });
  });
  afterAll(() => small.close());

  /**
   * Connections at work, which the gateway cannot shed to make room (it sheds silent and idle
   * ones first): each with a send whose answer is held. Resolves once all are taken.
   */
  async function busyConnections(
    port: number,
    count: number,
    secure: boolean,
  ): Promise<{ readonly release: () => void }> {
    // Set before the requests go out, one delay for each. A minute keeps the answers back until
    // `release` drops the connections.
    faults.set(Array.from({ length: count }, () => ({ delayMs: 60_000 })));
    // The wait is relative to what earlier tests left behind: with two tokens already present and
    // a count of two, it lasts until there are four.
    const before = takenBy.length;
    const requests = Array.from({ length: count }, (_, i) => {
      // `agent: false` gives each request a connection of its own, so the number of requests is
      // the number of places taken.
      const request = (secure ? https : http).request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: new URL(small.sendUrl).pathname,
        headers: JSON_AUTH,
        agent: false,
        ca: small.certificate,
      });
      // Destroying a request that has no answer yet raises an error on it, which would be thrown
      // if nothing listened.
      request.on("error", () => undefined);
      request.end(JSON.stringify({ message: { token: `other-held-${i}` } }));
      return request;
    });
    // The held sends are delivered at once; their answers wait.
    while (takenBy.length < before + count) await new Promise((resolve) => setImmediate(resolve));
    return { release: () => requests.forEach((request) => request.destroy()) };
  }

  it("answers 429 with Retry-After and closes the connection, as the service does, never a reset", async () => {
    // Two held sends fill the limit of two, so the fetch below needs a third connection.
    const held = await busyConnections(Number(new URL(small.url).port), 2, false);
    try {
      const response = await fetch(small.sendUrl, {
        method: "POST",
        headers: JSON_AUTH,
        body: JSON.stringify({ message: { token: TOKEN, notification: { title: "T" } } }),
      });
      expect(response.status).toBe(429);
      expect(response.headers.get("retry-after")).toBe("1");
      expect(response.headers.get("connection")).toBe("close");
      expect(((await response.json()) as Answer).error.status).toBe("RESOURCE_EXHAUSTED");
    } finally {
      // Released even when an assertion fails, so the held connections do not outlive this test.
      held.release();
    }
    // The 429 must mean that the message was not taken, or a sender that retries would deliver it
    // twice.
    expect(takenBy).not.toContain(TOKEN);
  });

  it("over HTTP/2 too: the stream is answered 429 and the session goes", async () => {
    // The held connections go to the TLS port, since that is the listener this test has to fill.
    const held = await busyConnections(Number(new URL(small.tlsUrl).port), 2, true);
    const session = http2.connect(small.tlsUrl, { ca: small.certificate });
    try {
      const answer = await new Promise<{ status: number; retryAfter: unknown }>(
        (resolve, reject) => {
          const stream = session.request({
            ":method": "POST",
            ":path": new URL(small.tlsSendUrl).pathname,
            ...JSON_AUTH,
          });
          stream.on("response", (headers) => {
            stream.resume();
            resolve({ status: Number(headers[":status"]), retryAfter: headers["retry-after"] });
          });
          stream.on("error", reject);
          stream.end(JSON.stringify({ message: { token: TOKEN } }));
        },
      );
      expect(answer).toEqual({ status: 429, retryAfter: "1" });
      // HTTP/2 has no Connection header to check, so the closing is seen through the session's own
      // event; a session left open would keep the test waiting.
      await new Promise((resolve) => session.once("close", resolve));
    } finally {
      session.destroy();
      held.release();
    }
  });

  it("takes messages for the further phones it was given, and for no others", async () => {
    // Clears the tokens of the held sends, so the last assertion can compare the whole list.
    takenBy.splice(0);
    // Hides the outer `send` within this test: it posts to the small gateway and returns just the
    // status.
    const send = (token: string) =>
      fetch(small.sendUrl, {
        method: "POST",
        headers: JSON_AUTH,
        body: JSON.stringify({ message: { token, notification: { title: "T" } } }),
      }).then((response) => response.status);
    expect(await send("other-phone-1")).toBe(200);
    // This token is neither the device's own nor one with the "other-" prefix, so the gateway
    // treats it as unregistered.
    expect(await send("not-a-phone")).toBe(404);
    expect(takenBy).toEqual(["other-phone-1"]);
  });
});
