import { MAX_PAYLOAD_BYTES } from "../src/simulator/push_service/fcm_message";
import {
  PORTAL,
  evaluate,
  eventually,
  loaded,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// One phone takes every push below; after each, it must still be up and doing its job.
let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
});
afterAll(async () => t?.close());

const message = (fields: Record<string, unknown>) => ({
  message: { token: t.sim.deviceToken, ...fields },
});

afterEach(async () => {
  t.sim.setForeground(true);
  for (const entry of t.sim.state().notifications) t.sim.dismissNotification(entry.key);
  t.sim.openAppLink(`${PORTAL}/eltern-konto`);
  await loaded(t.sim, "/eltern-konto");
  expect(t.sim.state().chromiumRunning).toBe(true);
});

describe("what the push service refuses", () => {
  it.each([
    ["a number as a data value", { data: { n: 1 } }, "message.data[0].value"],
    ["a boolean as a data value", { data: { "action:openPath": true } }, "message.data[0].value"],
    ["an object as a data value", { data: { a: "x", b: { c: "d" } } }, "message.data[1].value"],
    ["null as a data value", { data: { a: null } }, "message.data[0].value"],
    ["data that is a list", { data: ["/secure"] }, "message.data"],
    ["an unknown field in the message", { priority: "high" }, "message.priority"],
    [
      "an unknown field in the notification",
      { notification: { sound: "x" } },
      "message.notification.sound",
    ],
    [
      "a notification title that is not text",
      { notification: { title: 5 } },
      "message.notification.title",
    ],
    [
      "more than 4096 bytes of texts",
      { data: { big: "x".repeat(MAX_PAYLOAD_BYTES - 2) }, notification: { title: "ab" } },
      "message",
    ],
  ])("%s: 400 INVALID_ARGUMENT naming the field, nothing shown", async (_what, fields, field) => {
    const answer = await sendPush(t.sim, message(fields));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({
      error: {
        code: 400,
        status: "INVALID_ARGUMENT",
        details: expect.arrayContaining([
          expect.objectContaining({ errorCode: "INVALID_ARGUMENT" }),
          expect.objectContaining({ fieldViolations: [expect.objectContaining({ field })] }),
        ]) as unknown,
      },
    });
    expect(t.sim.state().notifications).toEqual([]);
  });

  it("an unknown field beside the message: 400 INVALID_ARGUMENT", async () => {
    const answer = await sendPush(t.sim, { ...message({}), dry_run: true });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.json)).toContain('Unknown name \\"dry_run\\"');
  });
});

/** Sends a foreground message with the given open path, taps its notification. */
async function tapOpenPath(value: string): Promise<void> {
  const title = `Pfad ${JSON.stringify(value).slice(0, 40)}`;
  const answer = await sendPush(
    t.sim,
    message({ notification: { title }, data: { "action:openPath": value } }),
  );
  expect(answer.status).toBe(200);
  const entry = await eventually("the notification", () =>
    t.sim.state().notifications.find((n) => n.title === title),
  );
  expect(JSON.parse(entry.payload!)).toEqual({ "action:openPath": value });
  t.sim.tapNotification(entry.key);
}

describe("open paths the app passes on as the engine reads them, always on the portal", () => {
  it.each([
    ["a path with spaces", " /secure/nachricht/1 ", "/%20/secure/nachricht/1"],
    [
      "a full address of another site",
      "https://evil.example/secure/x",
      "/https://evil.example/secure/x",
    ],
    ["an empty text", "", "/"],
  ])("%s", async (_what, value, requestedPath) => {
    const before = t.sim.portal!.requests.length;
    await tapOpenPath(value);
    // Forwarded as the engine reads the portal address of the path, which is what it loads.
    const forwarded = new URL(
      `https://${new URL(PORTAL).host}${value.startsWith("/") || value === "" ? "" : "/"}${value}`,
    ).href;
    await eventually("the forwarding line", () =>
      t.lines.includes(`Forwarding WebView to ${forwarded}`),
    );
    expect(t.lines).toContain(`Handling action:openPath ${value}`);
    const request = await t.sim.portal!.waitForRequest(
      (r) => t.sim.portal!.requests.indexOf(r) >= before && r.path === requestedPath,
    );
    expect(request.path).toBe(requestedPath);
    await eventually("the page", async () => (await evaluate(t.sim, "location.origin")) === PORTAL);
  });

  it("exactly 4096 bytes of texts arrive whole in the notification's payload", async () => {
    const path = "/secure/nachricht/1";
    const title = "Vier KB";
    const size = (texts: string[]) => texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    const rest = MAX_PAYLOAD_BYTES - size(["action:openPath", path, "filler", title]);
    // Two-byte characters, so that bytes and not characters are what is counted.
    const filler = "ü".repeat(Math.floor(rest / 2)) + "y".repeat(rest % 2);
    const data = { "action:openPath": path, filler };
    expect(size([...Object.entries(data).flat(), title])).toBe(MAX_PAYLOAD_BYTES);
    const answer = await sendPush(t.sim, message({ notification: { title }, data }));
    expect(answer.status).toBe(200);
    const entry = await eventually("the notification", () =>
      t.sim.state().notifications.find((n) => n.title === title),
    );
    expect(JSON.parse(entry.payload!)).toEqual(data);
    t.sim.tapNotification(entry.key);
    await loaded(t.sim, path);
  });
});

describe("messages without a notification part", () => {
  it("in the foreground: logged as null, nothing shown, nothing opened", async () => {
    const answer = await sendPush(t.sim, message({ data: { "action:openPath": "/secure" } }));
    expect(answer.status).toBe(200);
    await eventually("the log line", () => t.lines.includes("FirebaseMessaging.onMessage null"));
    expect(t.sim.state().notifications).toEqual([]);
    expect(t.sim.state().currentUrl).toBe(`${PORTAL}/eltern-konto`);
  });

  it("in the background: only the background handler gets it, nothing in the shade", async () => {
    t.sim.setForeground(false);
    const answer = await sendPush(t.sim, message({ data: { "action:openPath": "/secure" } }));
    expect(answer.status).toBe(200);
    expect(t.sim.state().notifications).toEqual([]);
    expect(t.lines.some((l) => l.includes("only its background handler gets it"))).toBe(true);
    expect(t.sim.state().currentUrl).toBe(`${PORTAL}/eltern-konto`);
  });
});
