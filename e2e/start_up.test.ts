import {
  PORTAL,
  evaluateAsync,
  eventually,
  loaded,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
});
afterAll(async () => t?.close());

it("hands the token and permission to the portal with its very first request", async () => {
  const first = await t.sim.portal!.waitForRequest(() => true);
  expect(first.path).toBe("/anmelden");
  expect(first.cookies).toEqual({
    "X-FCM-Device-Token": t.sim.deviceToken,
    "X-Notification-Permission": "authorized",
  });
  await loaded(t.sim, "/anmelden");
  const cookies = (await evaluateAsync(t.sim, "cookieStore.getAll()")) as {
    name: string;
    secure: boolean;
    path: string;
  }[];
  expect(cookies.map(({ name, secure, path }) => ({ name, secure, path }))).toEqual(
    expect.arrayContaining([
      { name: "X-FCM-Device-Token", secure: true, path: "/" },
      { name: "X-Notification-Permission", secure: true, path: "/" },
    ]),
  );
});

it("opens the page of a push that arrives in the foreground, after a tap on its notification", async () => {
  const answer = await sendPush(t.sim, {
    message: {
      token: t.sim.deviceToken,
      notification: { title: "Neue Nachricht", body: "Elternabend" },
      data: { "action:openPath": "/secure/nachricht/1" },
      android: { notification: { color: "#415461" } },
    },
  });
  expect(answer.status).toBe(200);
  const entry = await eventually("the notification", () => t.sim.state().notifications[0]);
  expect(entry).toMatchObject({
    source: "local",
    title: "Neue Nachricht",
    body: "Elternabend",
    color: 0xff415461,
  });
  expect(t.sim.tapNotification(entry.key)).toBe(true);
  await loaded(t.sim, "/secure/nachricht/1");
  expect(t.sim.state().notifications).toEqual([]);
  expect(t.lines).toContain(`Forwarding WebView to ${PORTAL}/secure/nachricht/1`);
});
