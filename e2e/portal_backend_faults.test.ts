/*
 * Sets faults on the simulator's push gateway and checks what the backend's queue does with them:
 * the attempts it records, the progress it reports and the notifications that reach the shade. One
 * backend and one logged-in phone serve all the tests, so each test starts with an emptied shade
 * and no faults. A test that wants a fault sets it before it sends, and one that counts the
 * gateway's answers marks its place in the log first. The results are read once the message has
 * nothing queued any more.
 */
import { readAppCookies } from "../examples/portal_backend/app_cookies";
import {
  delivered,
  devicesOfLogin,
  goTo,
  logInOnThePhone,
  sendFromDevicesPage,
  startBackendLoop,
  type BackendLoop,
} from "./portal_backend_support";
import { controlApi, evaluateAsync, eventually } from "./support";

// The backend's queue against a push service in trouble, through the real firebase-admin SDK.
// Its waits run on a hundredth of the clock (portal_backend_support.ts).
let loop: BackendLoop;
beforeAll(async () => {
  loop = await startBackendLoop();
  await logInOnThePhone(loop.t, "vater");
  // In the background every accepted push lands in the shade: duplicates would show there.
  loop.t.sim.setForeground(false);
});
// When the start failed, `loop` is still undefined; the optional call then leaves the start's
// error as the only one.
afterAll(() => loop?.close());

// Both the shade and the fault list outlive a test. One that fails midway could leave its 1,000
// refusals set, and they would hit the sends of the tests after it.
beforeEach(async () => {
  for (const entry of loop.t.sim.state().notifications) loop.t.sim.dismissNotification(entry.key);
  await setFaults([]);
});

/**
 * The list posted replaces the one before, so an empty list ends a fault that still had repeats
 * left.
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
  // The position is fixed now, the lines are read when the returned function is called: what the
  // gateway logs in between is included, what earlier tests caused is not.
  const from = loop.t.lines.length;
  return () =>
    loop.t.lines.slice(from).filter((line) => /push (accepted|refused|dropped)/.test(line));
}

const inShade = (title: string) =>
  loop.t.sim.state().notifications.filter((entry) => entry.title === title);

// The last column is the shortest wait allowed, in real milliseconds: 90 s on a hundredth of the
// clock is 900 ms, 60 s is 600 ms. A dropped connection brings no Retry-After, so the backend's
// own delay applies and the bound is only 10 ms.
it.each<[string, object, string, number]>([
  ["429 with Retry-After: 90", { status: 429, retryAfter: 90 }, "push refused (429 ", 900],
  ["503 with Retry-After: 60", { status: 503, retryAfter: 60 }, "push refused (503 ", 600],
  ["a dropped connection", { drop: true }, "push dropped", 10],
])(
  "%s: sent again later, by the backend alone, and it arrives once",
  async (what, fault, refusal, waitMs) => {
    await setFaults([fault]);
    const answers = gatewayAnswers();
    const title = `Nach ${what}`;
    const { id } = await loop.backend.notify("vater", title, "Text");
    expect(await delivered(loop.backend, id)).toMatchObject({ phones: 1, sent: 1 });
    // One refusal, then one send: firebase-admin repeated nothing by itself.
    expect(answers()).toEqual([
      expect.stringContaining(refusal),
      expect.stringContaining("push accepted"),
    ]);
    const [first, second] = await loop.backend.db.query<{ attempts: number; lastError: string }>(
      `SELECT attempts, last_error AS "lastError" FROM deliveries WHERE message_id = $1`,
      [id],
    );
    // This parent has one phone, so the message has one delivery row; its two attempts are the
    // refusal and the send that was accepted.
    expect(second).toBeUndefined();
    expect(first?.attempts).toBe(2);
    const waited = loop.backendLines.find((line) => line.startsWith(`message ${id}, batch 1:`));
    expect(waited).toMatch(/1 again later/);
    // If no such line was logged, the match is null, the number NaN, and the comparison fails
    // instead of passing unnoticed.
    expect(Number(/the first again in (\d+) ms/.exec(waited ?? "")?.[1])).toBeGreaterThanOrEqual(
      waitMs,
    );
    await eventually("the message in the shade", () => inShade(title).length > 0);
    expect(inShade(title)).toHaveLength(1);
  },
);

it("a persistent 503 holds no request: the parent's send is answered at once, the page says what it waits for", async () => {
  await goTo(loop.t, "/secure/geraete");
  await setFaults([{ status: 503, times: 1_000 }]);
  const messagePage = await sendFromDevicesPage(loop.t, "Während der Störung");
  // The path ends in the message's id: "/secure/nachrichten/17" gives 17.
  const id = Number(messagePage.split("/").at(-1));
  await eventually("a few attempts", async () => {
    const [row] = await loop.backend.db.query<{ attempts: number }>(
      "SELECT attempts FROM deliveries WHERE message_id = $1",
      [id],
    );
    // A row that is not there yet counts as no attempts, so the polling goes on. Three attempts
    // show that the queue keeps trying after a repeated refusal.
    return (row?.attempts ?? 0) >= 3;
  });
  // Read while the fault still stands: once it is cleared, the next attempt can finish the
  // message, and the page would no longer show it waiting.
  const page = await fetchAsThePhone(messagePage);
  expect(page).toContain('data-progress="sending"');
  expect(page).toMatch(
    /wartet: der Push-Dienst ist gerade nicht bereit \(\d+ Versuche; nächster Versuch um/,
  );
  await setFaults([]);
  expect(await delivered(loop.backend, id)).toMatchObject({ sent: 1 });
  await eventually("the message in the shade", () => inShade("Während der Störung").length > 0);
  expect(inShade("Während der Störung")).toHaveLength(1);
});

it("400 is never sent again, and the phone is kept", async () => {
  await setFaults([{ status: 400 }]);
  const answers = gatewayAnswers();
  const { id } = await loop.backend.notify("vater", "Nach 400", "Text");
  // A failed delivery is no longer queued, so this wait ends without a successful send.
  expect(await delivered(loop.backend, id)).toMatchObject({ failed: 1, sent: 0 });
  expect(answers()).toEqual([expect.stringContaining("push refused (400 ")]);
  expect(await devicesOfLogin(loop.backend, "vater")).toHaveLength(1);
});

it("an account with a phone the push service no longer knows: the phone gets it once, the stale row is gone", async () => {
  // Another phone of the same parent logged in once; its app has been removed since.
  const stale = `c0ffee:APA91b${"s".repeat(134)}`;
  // Made with plain fetch, since the simulator has only one phone. Without the manual redirect,
  // fetch would follow the 303 and its status could not be checked.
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
  // The backend's cookie reader must take the long token unchanged; a token it rejected or
  // shortened would make the device count below mean something else.
  expect(readAppCookies(`X-FCM-Device-Token=${stale}`).token).toBe(stale);
  expect(await devicesOfLogin(loop.backend, "vater")).toHaveLength(2);

  const { id } = await loop.backend.notify("vater", "Zwei Geräte", "Text");
  // The two phones end differently: the simulator's own counts as sent, the one with the unknown
  // token as forgotten, and its row is deleted.
  expect(await delivered(loop.backend, id)).toMatchObject({ phones: 2, sent: 1, forgotten: 1 });
  expect((await devicesOfLogin(loop.backend, "vater")).map((device) => device.token)).toEqual([
    loop.t.sim.deviceToken,
  ]);
  await eventually("the message in the shade", () => inShade("Zwei Geräte").length > 0);
  expect(inShade("Zwei Geräte")).toHaveLength(1);
});

/** A page of the backend as the phone's web view fetches it: with the parent's session. */
async function fetchAsThePhone(pathname: string): Promise<string> {
  // The fetch runs inside the page, so the session cookie goes with it. JSON.stringify turns the
  // path into a quoted JavaScript literal.
  return (await evaluateAsync(
    loop.t.sim,
    `fetch(${JSON.stringify(pathname)}).then((response) => response.text())`,
  )) as string;
}
