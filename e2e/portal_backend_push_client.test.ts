/*
 * Sends single messages through the backend's push client to a gateway in the same process and
 * checks the shape of each result: a name on success, otherwise the error with the HTTP answer, or
 * null where no answer came. The tests put faults into the object the gateway was started with and
 * count sends by the lines it notes. No backend, queue or phone takes part, so any repeated send
 * would come from the client itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startPushGateway, type PushGateway } from "../src/simulator/push_service/gateway";
import { parseSendFaults, SendFaults } from "../src/simulator/push_service/send_faults";
import { writeGatewayAddresses } from "../examples/route_to_simulator";
import { messageFor, noticeOf } from "../examples/portal_backend/notify";
import { pushClient, type PushClient } from "../examples/portal_backend/push_client";

// firebase-admin as the backend drives it, against the simulator's gateway.
const TOKEN = "device-token";
let gateway: PushGateway;
let profileDir: string;
let client: PushClient;
const faults = new SendFaults();
const answered: string[] = [];

beforeAll(async () => {
  gateway = await startPushGateway({
    projectId: "demo-elternportal",
    port: 0,
    deviceToken: TOKEN,
    // No phone is attached: an accepted message goes nowhere, and the tests look only at the
    // answer.
    deliver: () => undefined,
    note: (line) => answered.push(line),
    faults,
  });
  profileDir = mkdtempSync(path.join(os.tmpdir(), "push-client-"));
  // The client is given only the folder, and finds the gateway through the addresses written
  // there; they have to exist before the first send.
  writeGatewayAddresses(profileDir, gateway);
  client = pushClient({ kind: "simulator", profileDir }, { maxSockets: 4 });
});
afterAll(async () => {
  await client?.close();
  await gateway?.close();
  rmSync(profileDir, { recursive: true, force: true });
});
// Emptied in place, since the gateway's `note` keeps adding to this same array.
beforeEach(() => answered.splice(0));

const send = (token = TOKEN) =>
  client.send(messageFor(token, noticeOf({ id: 1, title: "T", body: "B" }), 60_000));
const sends = () => answered.filter((line) => /^push (accepted|refused|dropped)/.test(line));

it("sends once: firebase-admin's own retries of a 503 and a dropped connection are off", async () => {
  // Each fault serves one send, in order. Had the library retried the 503 by itself, that retry
  // would have used up the dropped connection, and the second result below would differ.
  faults.set(parseSendFaults([{ status: 503, retryAfter: 0 }, { drop: true }]));
  expect(await send()).toMatchObject({
    ok: false,
    error: { code: "messaging/server-unavailable" },
    http: { status: 503, retryAfter: "0" },
  });
  expect(await send()).toMatchObject({
    ok: false,
    error: { code: "app/network-error" },
    http: null,
  });
  expect(sends()).toHaveLength(2);
  // Both faults are spent by now, so the third send is accepted.
  const accepted = await send();
  // A failed send makes this expression false, which the match rejects.
  expect(accepted.ok && accepted.name).toMatch(/^projects\//);
});

it("keeps each refused answer's Retry-After and error body, send by send", async () => {
  faults.set(
    parseSendFaults([
      { status: 429, retryAfter: 90 },
      { status: 503, retryAfter: 7 },
    ]),
  );
  // The two sends overlap on purpose: if the client kept the last header in one shared place, the
  // 503 could come back with the 429's "90".
  const answers = await Promise.all([send(), send()]);
  // Whichever came first: each answer's own header went with its own error.
  expect(
    answers.map(
      (answer) =>
        !answer.ok && [
          (answer.error as { code: string }).code,
          answer.http?.status,
          answer.http?.retryAfter,
        ],
    ),
  ).toEqual(
    expect.arrayContaining([
      ["messaging/message-rate-exceeded", 429, "90"],
      ["messaging/server-unavailable", 503, "7"],
    ]),
  );
  // No fault is left here; the gateway refuses because this is not the token it was started with.
  // Such an answer has no Retry-After, hence null.
  expect(await send("no-such-phone")).toMatchObject({
    ok: false,
    error: { code: "messaging/registration-token-not-registered" },
    http: {
      status: 404,
      retryAfter: null,
      body: { error: { details: [expect.objectContaining({ errorCode: "UNREGISTERED" })] } },
    },
  });
});

// The folder is never created, so there are no addresses to read. The result has the same form as
// a dropped connection's: an error, and null for the HTTP answer.
it("answers a missing simulator as an answer that never came", async () => {
  const nowhere = pushClient(
    { kind: "simulator", profileDir: path.join(profileDir, "none") },
    { maxSockets: 1 },
  );
  expect(
    await nowhere.send(messageFor(TOKEN, noticeOf({ id: 1, title: "T", body: "B" }), 1)),
  ).toMatchObject({
    ok: false,
    error: { code: "gateway/not-running" },
    http: null,
  });
  await nowhere.close();
});
