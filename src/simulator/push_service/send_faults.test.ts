import type { DeliveredMessage } from "./fcm_message";
import { startPushGateway, type PushGateway } from "./gateway";
import { parseSendFaults, SendFaults } from "./send_faults";

const TOKEN = "device-token";
const faults = new SendFaults();
const delivered: DeliveredMessage[] = [];
const notes: string[] = [];
let gateway: PushGateway;

beforeAll(async () => {
  gateway = await startPushGateway({
    projectId: "demo-project",
    port: 0,
    deviceToken: TOKEN,
    deliver: (message) => {
      delivered.push(message);
      return "handed to the app";
    },
    note: (text) => notes.push(text),
    faults,
  });
});
afterAll(() => gateway.close());
beforeEach(() => {
  delivered.splice(0);
  notes.splice(0);
  faults.set([]);
});

async function send(token = TOKEN) {
  const response = await fetch(gateway.sendUrl, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer any" },
    body: JSON.stringify({ message: { token, notification: { title: "T" } } }),
  });
  const body = (await response.json()) as {
    name?: string;
    error?: { code: number; status: string; details: { errorCode?: string }[] };
  };
  return { status: response.status, retryAfter: response.headers.get("retry-after"), body };
}

// fault -> status, error status, FcmError code, Retry-After header
it.each<[unknown, number, string, string, string | null]>([
  [{ status: 429, retryAfter: 3 }, 429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED", "3"],
  [{ status: 429 }, 429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED", null],
  [{ status: 500 }, 500, "INTERNAL", "INTERNAL", null],
  [{ status: 503, retryAfter: 0 }, 503, "UNAVAILABLE", "UNAVAILABLE", "0"],
  [{ status: 400 }, 400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", null],
])(
  "%j answers the next send as the service does, and nothing is delivered",
  async (fault, status, errorStatus, code, retryAfter) => {
    expect(faults.pending).toBe(0);
    faults.set(parseSendFaults([fault]));
    const answer = await send();
    expect(answer).toMatchObject({ status, retryAfter });
    expect(answer.body.error).toMatchObject({ code: status, status: errorStatus });
    expect(answer.body.error?.details[0]?.errorCode).toBe(code);
    expect(delivered).toEqual([]);
    expect(notes.join("\n")).toContain(`(a set fault: ${status} ${errorStatus}`);
    // Used up: the send after it goes through.
    expect((await send()).status).toBe(200);
    expect(delivered).toHaveLength(1);
  },
);

it("answers the set faults in order, each for as many sends as it says, then every send again", async () => {
  faults.set(parseSendFaults([{ status: 503, retryAfter: 1, times: 2 }, { status: 500 }]));
  const statuses = [];
  for (let i = 0; i < 4; i++) statuses.push((await send()).status);
  expect(statuses).toEqual([503, 503, 500, 200]);
  expect(notes.filter((line) => line.includes("Retry-After 1"))).toHaveLength(2);
});

it("a fault answers whatever the message, a token no phone has included", async () => {
  faults.set(parseSendFaults([{ status: 503 }]));
  expect((await send("a-token-of-no-phone")).status).toBe(503);
  expect((await send("a-token-of-no-phone")).status).toBe(404);
});

it("a slow answer delivers the message at once and answers after the delay", async () => {
  faults.set(parseSendFaults([{ delayMs: 300 }]));
  const started = Date.now();
  const answering = send();
  await new Promise<void>((resolve) => {
    const check = () => (delivered.length > 0 ? resolve() : setTimeout(check, 5));
    check();
  });
  const answer = await answering;
  expect(answer.status).toBe(200);
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  expect(notes).toContainEqual("push answer held 300 ms (a set fault: slow, 300 ms)");
});

it("a dropped connection gives no answer at all, and delivers nothing", async () => {
  faults.set(parseSendFaults([{ drop: true }]));
  await expect(send()).rejects.toThrow();
  expect(delivered).toEqual([]);
  expect(notes).toContainEqual(
    expect.stringContaining("push dropped, no answer (a set fault: the connection dropped)"),
  );
  expect((await send()).status).toBe(200);
});

it.each<[unknown, string]>([
  [{ status: 503 }, "must be a list"],
  [[{ drop: false }], "drop must be true"],
  [[{ drop: true, status: 503 }], "takes no status or delay"],
  [[{ status: 404 }], "faults[0].status must be 400, 429, 500 or 503"],
  [[{ status: "503" }], "faults[0].status must be"],
  [[{ status: 400, retryAfter: 1 }], "no Retry-After with a 400"],
  [[{ status: 503, retryAfter: -1 }], "retryAfter must be whole seconds"],
  [[{ status: 503, retryAfter: 1.5 }], "retryAfter must be whole seconds"],
  [[{ delayMs: 10_000_000 }], "delayMs must be a whole number"],
  [[{ delayMs: 10, status: 503 }], "not both"],
  [[{ status: 503, times: 0 }], "times must be a whole number"],
  [[{ status: 503, times: 1001 }], "times must be a whole number"],
  [
    [
      { status: 503, times: 600 },
      { status: 500, times: 600 },
    ],
    "At most 1000 faults",
  ],
  [[{ status: 503, colour: "red" }], 'unknown field "colour"'],
  [["503"], "faults[0] must be an object"],
])("refuses %j: %s", (value, message) => {
  expect(() => parseSendFaults(value)).toThrow(message);
});
