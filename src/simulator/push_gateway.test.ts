/*
 * Starts one gateway over real HTTP and checks both what it answers and what it passes to the
 * deliver callback. The tests share that gateway and the delivered array, which the callback fills
 * and which is emptied before each test, so a test can assert its exact contents. Requests go
 * through send, which returns the status with the parsed JSON body.
 */
import type { DeliveredMessage } from "./fcm_message";
import { startPushGateway, type PushGateway } from "./push_gateway";

const TOKEN = "device-token";
let gateway: PushGateway;
const delivered: DeliveredMessage[] = [];

beforeAll(async () => {
  // The port in use is known only once the start has finished, so tests take their addresses from
  // the returned gateway.
  gateway = await startPushGateway({
    projectId: "demo-project",
    port: 0,
    deviceToken: TOKEN,
    deliver: (message) => delivered.push(message),
    note: () => undefined,
  });
});
afterAll(() => gateway.close());
// Empties the array in place, because the deliver callback pushes to this same array. Without it
// the length and emptiness checks would see messages from earlier tests.
beforeEach(() => delivered.splice(0));

/**
 * A cast target that nothing verifies at run time: an accepted send carries name, a refusal
 * carries error.
 */
interface Answer {
  readonly name?: string;
  readonly error: { code: number; status: string; message: unknown; details: unknown[] };
}

/**
 * A string body goes out untouched, which lets the malformed case post a lone "{". A GET carries
 * no body because fetch throws on one. The url default is evaluated at each call, so gateway is
 * already set by then.
 */
async function send(body: unknown, url = gateway.sendUrl, method = "POST") {
  const response = await fetch(url, {
    method,
    headers: { "content-type": "application/json" },
    ...(method === "POST" ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Answer };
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
  expect(answer.body.name).toMatch(/^projects\/demo-project\/messages\/.+/);
  expect(delivered).toHaveLength(1);
  // A sorted map would give "a" before "b" and fail here.
  expect([...delivered[0]!.data.keys()]).toEqual(["b", "action:openPath", "a"]);
  expect(delivered[0]!.notification).toEqual({ title: "T", body: "B" });
});

it("answers a validate-only request without delivering", async () => {
  const answer = await send({ validate_only: true, message: { token: TOKEN } });
  expect(answer.status).toBe(200);
  expect(delivered).toEqual([]);
});

const ok = { token: TOKEN };
// The columns are case name, body, HTTP status, RPC status and FcmError code. The last two differ
// only for the foreign token.
it.each<[string, unknown, number, string, string]>([
  ["malformed JSON", "{", 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"],
  ["no message", {}, 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"],
  ["an array body", [], 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"],
  ["no token", { message: {} }, 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT"],
  [
    "a number in data",
    { message: { ...ok, data: { n: 1 } } },
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  [
    "null in data",
    { message: { ...ok, data: { n: null } } },
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  [
    "an object in data",
    { message: { ...ok, data: { n: {} } } },
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  [
    "a reserved data key",
    { message: { ...ok, data: { from: "x" } } },
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  [
    "a non-text title",
    { message: { ...ok, notification: { title: 3 } } },
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  [
    "an unknown field",
    { message: { ...ok, colour: "red" } },
    400,
    "INVALID_ARGUMENT",
    "INVALID_ARGUMENT",
  ],
  ["another device's token", { message: { token: "other" } }, 404, "NOT_FOUND", "UNREGISTERED"],
])("refuses %s as the push service does", async (_name, body, status, rpcStatus, errorCode) => {
  const answer = await send(body);
  expect(answer.status).toBe(status);
  expect(answer.body.error).toMatchObject({ code: status, status: rpcStatus });
  expect(typeof answer.body.error.message).toBe("string");
  // Looks for one matching entry, so further details beside it are allowed.
  expect(answer.body.error.details).toContainEqual({
    "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
    errorCode,
  });
  expect(delivered).toEqual([]);
});

it("names the bad data value's place", async () => {
  const answer = await send({ message: { ...ok, data: { a: "x", n: 1 } } });
  // Entries count from 0 in body order: "a" is data[0], so the number under "n" is data[1].
  expect(JSON.stringify(answer.body)).toContain("message.data[1].value");
});

it("refuses another project's sender and unknown routes", async () => {
  // Token and body are valid here, so the project in the path alone causes the 403.
  const other = await send(
    { message: ok },
    gateway.sendUrl.replace("demo-project", "other-project"),
  );
  expect(other.status).toBe(403);
  expect(other.body.error.status).toBe("PERMISSION_DENIED");
  expect((await send({}, `${gateway.url}/v1/elsewhere`)).status).toBe(404);
  // The path matches, so the method check decides and gives 405, not 404.
  expect((await send({}, gateway.sendUrl, "GET")).status).toBe(405);
});
