/*
 * Drives the portal backend's JSON API over real HTTP and checks the key, queueing, progress,
 * classes and refusals. One backend with three accounts and two phones serves nearly all tests,
 * and `api` sends their requests with the right key unless a test passes other headers. Messages
 * and class members stay from one test to the next, and since the backend is started without its
 * sending work, queued messages stay queued, as the expected counts require.
 */
import { checkApiKey } from "./api";
import { startPortalBackend, type PortalBackend } from "./server";

const KEY = "k".repeat(40);
let backend: PortalBackend;

beforeAll(async () => {
  // Sending is another process's business here: the API only queues.
  backend = await startPortalBackend({
    port: 0,
    database: "memory://",
    push: { kind: "simulator", profileDir: "/nonexistent" },
    work: false,
    apiKey: KEY,
    log: () => undefined,
  });
  // The order matters: the device rows below name their accounts by number, 1 for mutter and 2 for
  // vater.
  for (const login of ["mutter", "vater", "oma"]) {
    await backend.db.query("INSERT INTO accounts (login) VALUES ($1)", [login]);
  }
  // One phone that may show notifications, one that may not, and none for oma: the progress test
  // tells these three cases apart.
  await backend.db.query(
    "INSERT INTO devices (token, account_id, permission) VALUES ('phone-of-mutter', 1, 'authorized'), ('phone-of-vater', 2, 'denied')",
  );
});
afterAll(() => backend?.close());

async function api(
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = { authorization: `Bearer ${KEY}` },
) {
  // A call without a body sends neither body nor content type, since fetch rejects a GET that has
  // a body.
  const response = await fetch(`${backend.url}${route}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Refusals are parsed as JSON too, so an answer in another format fails the test here.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

it("takes the key from the environment, and only a long one", () => {
  expect(checkApiKey(undefined)).toBeNull();
  expect(checkApiKey("")).toBeNull();
  expect(() => checkApiKey("short")).toThrow(/at least 32 characters/);
  expect(checkApiKey(KEY)).toBe(KEY);
});

it.each<[string, Record<string, string>]>([
  ["no key", {}],
  ["another key", { authorization: `Bearer ${"x".repeat(40)}` }],
  ["a parent's session cookie", { cookie: "__Host-portal-session=abc" }],
  ["the key as a cookie", { cookie: `authorization=${KEY}` }],
])("refuses %s", async (_what, headers) => {
  // With the right key this request would be accepted, so the 401 can only come from the headers.
  const answer = await api(
    "POST",
    "/api/messages",
    { title: "T", text: "X", parents: ["mutter"] },
    headers,
  );
  expect(answer.status).toBe(401);
});

it("queues a message for named parents and reports its progress per parent", async () => {
  const queued = await api("POST", "/api/messages", {
    title: "Elternabend",
    text: "Am Donnerstag.",
    parents: ["mutter", "vater", "oma"],
  });
  // Three parents but two phones, as oma has none. The phone that denied notifications is counted
  // here as well.
  expect(queued).toMatchObject({ status: 202, body: { phones: 2, repeated: false } });
  const status = await api("GET", `/api/messages/${queued.body.id as number}`);
  // The 2 phones split into 1 queued and 1 not allowed, and the queued one keeps `done` false. The
  // parents are expected in alphabetical order, not in the order of the request.
  expect(status.body).toMatchObject({
    title: "Elternabend",
    done: false,
    progress: { phones: 2, queued: 1, notAllowed: 1, sent: 0 },
    parents: [
      { parent: "mutter", phones: 1, sent: 0, queued: 1 },
      { parent: "oma", phones: 0, sent: 0, queued: 0 },
      { parent: "vater", phones: 1, sent: 0, queued: 0 },
    ],
  });
});

it("a repeated request with the same Idempotency-Key is answered with the first message", async () => {
  const body = { title: "Ausflug", text: "Morgen.", parents: ["mutter"] };
  const headers = { authorization: `Bearer ${KEY}`, "idempotency-key": "ausflug-2027-01-03" };
  const first = await api("POST", "/api/messages", body, headers);
  const again = await api("POST", "/api/messages", body, headers);
  expect(first.status).toBe(202);
  // The status tells the two apart, 202 for newly queued and 200 for a repeat, while the id stays
  // the same.
  expect(again).toMatchObject({ status: 200, body: { id: first.body.id, repeated: true } });
});

it("sends to a class, whose members the portal sets", async () => {
  expect(await api("PUT", "/api/classes/5b", { parents: ["mutter", "oma"] })).toMatchObject({
    status: 200,
    body: { class: "5b", parents: 2 },
  });
  expect((await api("GET", "/api/classes/5b")).body).toEqual({
    class: "5b",
    parents: ["mutter", "oma"],
  });
  const queued = await api("POST", "/api/messages", {
    title: "5b",
    text: "Wandertag.",
    class: "5b",
  });
  // Two members but one phone: only mutter has one.
  expect(queued).toMatchObject({ status: 202, body: { phones: 1 } });
});

// A request that is malformed gets 400; one that is well formed but names an unknown parent or a
// class without members gets 422. Class 7a is never set in these tests, and 3e6 seconds are nearly
// 35 days.
it.each<[string, unknown, number, RegExp]>([
  ["no recipients", { title: "T", text: "X" }, 400, /either "parents"/],
  [
    "parents and a class",
    { title: "T", text: "X", parents: ["mutter"], class: "5b" },
    400,
    /either/,
  ],
  [
    "an unknown parent",
    { title: "T", text: "X", parents: ["mutter", "niemand"] },
    422,
    /no account/,
  ],
  ["an empty class", { title: "T", text: "X", class: "7a" }, 422, /no parents/],
  ["no title", { text: "X", parents: ["mutter"] }, 400, /"title"/],
  ["a text too long", { title: "T", text: "x".repeat(2_001), parents: ["mutter"] }, 400, /zu lang/],
  [
    "a life too long",
    { title: "T", text: "X", parents: ["mutter"], ttlSeconds: 3e6 },
    400,
    /ttlSeconds/,
  ],
  ["a class name with a slash", { title: "T", text: "X", class: "a/b" }, 400, /class name/],
])("refuses %s with a clear error", async (_what, body, status, error) => {
  const answer = await api("POST", "/api/messages", body);
  expect(answer.status).toBe(status);
  expect(answer.body.error).toMatch(error);
});

it("is switched off without a key", async () => {
  const off = await startPortalBackend({
    port: 0,
    database: "memory://",
    push: { kind: "simulator", profileDir: "/nonexistent" },
    work: false,
    log: () => undefined,
  });
  // This backend belongs to the test alone, so it is closed even when the expectation fails;
  // otherwise its server would stay open.
  try {
    const answer = await fetch(`${off.url}/api/messages/1`, {
      headers: { authorization: "Bearer " },
    });
    // 403 and not 401: whether the API is on is decided before the header is looked at.
    expect(answer.status).toBe(403);
  } finally {
    await off.close();
  }
});
