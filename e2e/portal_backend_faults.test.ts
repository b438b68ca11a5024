/*
 * Queues faults at the simulated push gateway, sends through the backend and compares three views
 * of the same send: the outcome notify returns, the gateway's answers in the log, and the entries
 * in the phone's shade. One backend and one phone serve all the tests, so the shade is emptied
 * before each test and log lines are counted from a chosen point.
 */
import { readAppCookies } from "../examples/portal_backend/app_cookies";
import {
  devicesOfLogin,
  logInOnThePhone,
  startBackendLoop,
  type BackendLoop,
} from "./portal_backend_support";
import { controlApi, eventually } from "./support";

// The backend's retries against a push service in trouble, through the real firebase-admin SDK.
let loop: BackendLoop;
beforeAll(async () => {
  loop = await startBackendLoop();
  await logInOnThePhone(loop.t, "vater");
  // In the background every accepted push lands in the shade: duplicates would show there.
  loop.t.sim.setForeground(false);
});
afterAll(() => loop?.close());

beforeEach(() => {
  for (const entry of loop.t.sim.state().notifications) loop.t.sim.dismissNotification(entry.key);
});

/**
 * The tests rely on a queued fault being used up by one send: a single fault gives one refusal and
 * then an acceptance. The status check stops a test whose faults were not taken.
 */
async function setFaults(faults: unknown[]): Promise<void> {
  const answer = await controlApi(loop.t.sim, "/push-gateway/faults", {
    method: "POST",
    body: JSON.stringify({ faults }),
  });
  expect(answer.status).toBe(200);
}

/** The gateway's lines from now on: each send it answered. */
function gatewayAnswers(): () => string[] {
  // The position is fixed when the function is called, so call it before notify. The returned
  // function reads the log afresh each time.
  const from = loop.t.lines.length;
  return () => loop.t.lines.slice(from).filter((line) => /push (accepted|refused)/.test(line));
}

const inShade = (title: string) =>
  loop.t.sim.state().notifications.filter((entry) => entry.title === title);

it.each<[string, object, string]>([
  ["503 with Retry-After (firebase-admin waits itself)", { status: 503, retryAfter: 1 }, "503"],
  ["429 with Retry-After (the backend waits)", { status: 429, retryAfter: 1 }, "429"],
])(
  "%s: sent again after the asked wait, and the message arrives once",
  async (_what, fault, status) => {
    await setFaults([fault]);
    const answers = gatewayAnswers();
    const title = `Nach ${status}`;
    const started = Date.now();
    const { deliveries } = await loop.backend.notify("vater", title, "Text");
    expect(deliveries.map((delivery) => delivery.outcome)).toEqual(["sent"]);
    // The asked wait is 1 s, while TEST_RETRY starts at 50 ms. A retry that ignored Retry-After
    // and used that first delay would end far below this bound.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    expect(answers()).toEqual([
      expect.stringContaining(`push refused (${status} `),
      expect.stringContaining("push accepted"),
    ]);
    // The shade is polled because notify can resolve before the entry shows. The exact count after
    // it is what would reveal a duplicate.
    await eventually("the message in the shade", () => inShade(title).length > 0);
    expect(inShade(title)).toHaveLength(1);
  },
);

it("500 is sent again after the backend's own backoff", async () => {
  // Two faults fit into the four attempts of TEST_RETRY: refused, refused, accepted, which makes
  // the three answers expected below.
  await setFaults([{ status: 500 }, { status: 500 }]);
  const answers = gatewayAnswers();
  const { deliveries } = await loop.backend.notify("vater", "Nach 500", "Text");
  expect(deliveries.map((delivery) => delivery.outcome)).toEqual(["sent"]);
  expect(answers()).toHaveLength(3);
  // backendLines covers the whole file, not just this test, so the count of two also depends on no
  // earlier test logging this code.
  expect(
    loop.backendLines.filter((line) => line.includes("messaging/internal-error")),
  ).toHaveLength(2);
});

it("400 is never sent again, and the phone is kept", async () => {
  await setFaults([{ status: 400 }]);
  const answers = gatewayAnswers();
  const { deliveries } = await loop.backend.notify("vater", "Nach 400", "Text");
  expect(deliveries).toMatchObject([{ outcome: "failed", reason: "messaging/invalid-argument" }]);
  expect(answers()).toEqual([expect.stringContaining("push refused (400 ")]);
  // A refused message says nothing against the token, so the device must still be stored, unlike
  // in the next test.
  expect(await devicesOfLogin(loop.backend, "vater")).toHaveLength(1);
});

it("an account with a phone the push service no longer knows: the phone gets it once, the stale row is gone", async () => {
  // Another phone of the same parent logged in once; its app has been removed since.
  const stale = `c0ffee:APA91b${"s".repeat(134)}`;
  // Redirects are not followed, so that the 303 of the login itself can be checked. The cookies
  // carry the token and permission that the app would send.
  const login = await fetch(`${loop.backend.url}/anmelden`, {
    method: "POST",
    redirect: "manual",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: `X-FCM-Device-Token=${stale}; X-Notification-Permission=authorized`,
    },
    body: "benutzer=vater&kennwort=x",
  });
  expect(login.status).toBe(303);
  // Shows that the made-up token passes the cookie reader unchanged; otherwise the second device
  // counted below could be stored under another token or none.
  expect(readAppCookies(`X-FCM-Device-Token=${stale}`).token).toBe(stale);
  expect(await devicesOfLogin(loop.backend, "vater")).toHaveLength(2);

  const { deliveries } = await loop.backend.notify("vater", "Zwei Geräte", "Text");
  // Sorted, so that the test does not depend on which device is served first.
  expect(deliveries.map((delivery) => delivery.outcome).sort()).toEqual(["forgotten", "sent"]);
  expect((await devicesOfLogin(loop.backend, "vater")).map((device) => device.token)).toEqual([
    loop.t.sim.deviceToken,
  ]);
  await eventually("the message in the shade", () => inShade("Zwei Geräte").length > 0);
  expect(inShade("Zwei Geräte")).toHaveLength(1);
});
