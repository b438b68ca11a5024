/*
 * Switches the simulated push service, token and permission, and checks what reaches the portal as
 * cookies on its next page request. Since a cookie travels only with a request, the tests first
 * wait for the log line showing that the app has the new value, and then open another page. Every
 * test starts its own simulator in the outer t, which the helper closures read when called.
 */
import { headlessSettings } from "../src/simulator/settings";
import {
  PORTAL,
  controlApi,
  eventually,
  loaded,
  openDeviceSocket,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let t: TestSimulator | undefined;
// Unset after closing, so that a test whose start fails does not close the simulator of the test
// before.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const TOKEN_COOKIE = "X-FCM-Device-Token";
const PERMISSION_COOKIE = "X-Notification-Permission";

/** The cookies of the portal's last request for `path`. */
function cookiesOf(t: TestSimulator, path: string): Record<string, string> | undefined {
  // The latest request counts, because a path can be loaded more than once. Without a request for
  // it the result is undefined, which fails the comparisons.
  return t.sim.portal!.requests.filter((r) => r.path === path).at(-1)?.cookies;
}

describe("the portal without push", () => {
  it("a phone without the push service: the login page loads with the permission, no token", async () => {
    t = await startTestSimulator({ pushService: "unavailable" });
    await loaded(t.sim, "/anmelden");
    // An exact comparison: a token cookie, even an empty one, would fail it.
    expect(cookiesOf(t, "/anmelden")).toEqual({ [PERMISSION_COOKIE]: "authorized" });
    expect(t.lines.filter((l) => l.startsWith("Uncaught error: "))).toEqual([
      "Uncaught error: PushServiceUnavailableError: SERVICE_NOT_AVAILABLE",
    ]);
  });

  it("an unreachable push service: the login page loads after the wait, and the token follows", async () => {
    // The wait is cut to 300 ms and the other deployment settings are kept. The same number
    // appears in the log line expected below.
    t = await startTestSimulator({
      pushService: "offline",
      deployment: { ...headlessSettings("unused").deployment, pushTokenWaitMs: 300 },
    });
    await loaded(t.sim, "/anmelden");
    expect(cookiesOf(t, "/anmelden")).toEqual({ [PERMISSION_COOKIE]: "authorized" });
    expect(t.lines).toContain(
      "Push start-up not finished after 300 ms; loading the portal without waiting",
    );
    // The service returns only after the login page has loaded without a token, so the token must
    // come from a later attempt and not from the start-up wait.
    t.sim.setPushService("available");
    await eventually("the token's log line", () =>
      t!.lines.some((l) => l.startsWith("Got FCM token for device: ")),
    );
    t.sim.openAppLink(`${PORTAL}/eltern-konto`);
    await loaded(t.sim, "/eltern-konto");
    expect(cookiesOf(t, "/eltern-konto")).toEqual({
      [TOKEN_COOKIE]: t.sim.deviceToken,
      [PERMISSION_COOKIE]: "authorized",
    });
  });
});

describe("a token the push service replaces", () => {
  it("reaches the portal with its next request, and never the log", async () => {
    t = await startTestSimulator();
    await loaded(t.sim, "/anmelden");
    const first = t.sim.deviceToken;
    expect(cookiesOf(t, "/anmelden")?.[TOKEN_COOKIE]).toBe(first);
    t.sim.rotateToken();
    const second = t.sim.deviceToken;
    expect(second).not.toBe(first);
    // The first line belongs to the token from the start, the second to the rotated one. Opening
    // the link before it could send the old cookie.
    await eventually(
      "the new token's log line",
      () => t!.lines.filter((l) => l.startsWith("Got FCM token for device: ")).length === 2,
    );
    t.sim.openAppLink(`${PORTAL}/secure/nachricht/2`);
    await loaded(t.sim, "/secure/nachricht/2");
    expect(cookiesOf(t, "/secure/nachricht/2")?.[TOKEN_COOKIE]).toBe(second);
    // The lines are joined into one text, so the token is found wherever in a line it stands.
    expect(t.lines.join("\n")).not.toContain(second);
  });
});

describe("the push service's states", () => {
  // The HTTP status is not checked here; callers that need the result compare the JSON body.
  const post = async (route: string, body: unknown = {}) =>
    (
      await controlApi(t!.sim, route, { method: "POST", body: JSON.stringify(body) })
    ).json() as Promise<unknown>;
  // Without a ttl the android part is left out entirely, so the message keeps the service's
  // default lifetime.
  const notification = (title: string, ttl?: string) => ({
    message: {
      token: t!.sim.deviceToken,
      notification: { title },
      ...(ttl === undefined ? {} : { android: { ttl } }),
    },
  });
  const shown = () => t!.sim.state().notifications.map((n) => n.title);

  it("offline: accepted pushes arrive in order once it is back, one past its ttl never; a rotation waits", async () => {
    t = await startTestSimulator();
    await loaded(t.sim, "/anmelden");
    expect(await post("/push-service", { state: "offline" })).toEqual({ state: "offline" });
    // Taken before the first send. The ttl of 0.2 s ends 200 ms after its own send, so waiting
    // until 400 ms after this moment leaves another 200 ms for the sends themselves.
    const sentAt = Date.now();
    for (const body of [
      notification("Erste"),
      notification("Verfallen", "0.2s"),
      notification("Zweite"),
    ]) {
      expect((await sendPush(t.sim, body)).status).toBe(200);
    }
    const first = t.sim.deviceToken;
    // While offline, the rotation is only noted: the token stays the same until the service is
    // back, which the last checks of this test confirm.
    expect(await post("/push-token/rotate")).toEqual({
      rotated: false,
      pending: true,
      reason: "the push service is offline",
    });
    expect(t.sim.deviceToken).toBe(first);
    expect(shown()).toEqual([]);
    // All three are still counted, including the one with the short ttl; it is dropped at
    // delivery, as the single log line about it shows.
    expect(t.sim.state().pushesKept).toBe(3);

    // The short ttl runs out while the service is away.
    await eventually("the short ttl to run out", () => Date.now() > sentAt + 400);
    // The device page's switch brings it back.
    const { socket } = await openDeviceSocket(t.sim);
    socket.send(JSON.stringify({ type: "pushService", state: "available" }));
    // Input still waiting when its page closes is dropped: the switch is awaited first.
    await eventually("the service back", () => t!.sim.state().pushService === "available");
    socket.close();
    await eventually("both kept pushes in the shade", () => shown().length === 2);
    // The shade lists the newest first, so this order means that "Erste" arrived before "Zweite".
    expect(shown()).toEqual(["Zweite", "Erste"]);
    expect(t.lines.filter((l) => l.includes("ttl ran out"))).toHaveLength(1);
    expect(t.sim.deviceToken).not.toBe(first);
    await eventually(
      "the new token handed to the app",
      () => t!.lines.filter((l) => l.startsWith("Got FCM token for device: ")).length === 2,
    );
  });

  it("unavailable: the device's token is refused as one no phone holds, and nothing arrives", async () => {
    t = await startTestSimulator();
    await loaded(t.sim, "/anmelden");
    await post("/push-service", { state: "unavailable" });
    const answer = await sendPush(t.sim, notification("Nie"));
    // The sender gets the answer for an unknown token, not a temporary error that would invite a
    // retry.
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ error: { status: "NOT_FOUND" } });
    // Unlike offline, nothing is left pending, so no rotation follows later.
    expect(await post("/push-token/rotate")).toMatchObject({ rotated: false, pending: false });
    expect(shown()).toEqual([]);
  });
});

describe("the notification permission changed in the system settings", () => {
  const setPermission = async (answer: string) => {
    const response = await controlApi(t!.sim, "/permission", {
      method: "POST",
      body: JSON.stringify({ answer }),
    });
    expect(response.status).toBe(200);
  };

  it("with the app in front: it leaves for the settings and resumes, and the next request carries the change", async () => {
    t = await startTestSimulator();
    await loaded(t.sim, "/anmelden");
    await setPermission("denied");
    // Checked without polling: by the time the control API has answered, the app is already back
    // from the settings. Reading the permission takes longer and is awaited next.
    expect(t.sim.state()).toMatchObject({ lifecycle: "resumed", process: { state: "foreground" } });
    await eventually("the permission read again", () =>
      t!.lines.includes("Notification permission is now denied"),
    );
    t.sim.openAppLink(`${PORTAL}/eltern-konto`);
    await loaded(t.sim, "/eltern-konto");
    expect(cookiesOf(t, "/eltern-konto")?.[PERMISSION_COOKIE]).toBe("denied");
  });

  it("with the app in the background: the change is read when it comes back", async () => {
    t = await startTestSimulator();
    await loaded(t.sim, "/anmelden");
    t.sim.setForeground(false);
    await setPermission("denied");
    // The change alone must not bring the app to the front; it is the resume below that makes it
    // read the permission.
    expect(t.sim.state().process.state).toBe("background");
    expect(t.lines).not.toContain("Notification permission is now denied");
    t.sim.setForeground(true);
    await eventually("the permission read again", () =>
      t!.lines.includes("Notification permission is now denied"),
    );
  });
});
