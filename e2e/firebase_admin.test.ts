/*
 * Sends pushes through the official Firebase Admin SDK and checks what reaches the phone, and
 * which SDK error codes the gateway's refusals turn into. One phone and one SDK app serve all
 * cases, so state carries over: cases that look at the shade choose background mode themselves,
 * and some empty the shade first. Data flows from the SDK to the gateway, then to the shade or the
 * app, and is read back from the phone's state or log.
 */
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getMessaging, type Messaging } from "firebase-admin/messaging";
import { simulatorAppOptions } from "../examples/route_to_simulator";
import { eventually, loaded, startTestSimulator, type TestSimulator } from "./support";

// The official server SDK, routed to the gateway the way the README tells portal developers.
let t: TestSimulator;
let app: App;
let messaging: Messaging;
beforeAll(async () => {
  t = await startTestSimulator({ permission: "authorized" });
  await loaded(t.sim, "/anmelden");
  // The options are built from the running phone's profile folder, so the phone has to start
  // first. The name keeps this app apart from the SDK's default one.
  app = initializeApp(simulatorAppOptions(t.profileDir), "e2e-simulator");
  messaging = getMessaging(app);
  // Makes `sendEach` use HTTP/1.1 requests in place of the SDK's HTTP/2 session.
  messaging.enableLegacyHttpTransport();
});
afterAll(async () => {
  // The SDK's connections end before the gateway does; either may be missing if the start failed.
  try {
    if (app !== undefined) await deleteApp(app);
  } finally {
    // In `finally`, so the phone is closed even when ending the SDK app fails.
    await t?.close();
  }
});

const inShade = () => t.sim.state().notifications;

it("a single send reaches the phone: in the background its notification lands in the shade", async () => {
  // Background mode matters: in the foreground a push is handed to the app and not put in the
  // shade by the system.
  t.sim.setForeground(false);
  // The SDK takes `ttl` in milliseconds, so this is 3.5 seconds.
  const name = await messaging.send({
    token: t.sim.deviceToken,
    notification: { title: "Neue Nachricht", body: "Elternabend" },
    data: { "action:openPath": "/secure/nachricht/1" },
    android: { ttl: 3_500, priority: "high", notification: { color: "#415461", priority: "max" } },
  });
  expect(name).toMatch(/^projects\/demo-elternportal\/messages\/0:/);
  const entry = await eventually("the push in the shade", () => inShade()[0]);
  expect(entry).toMatchObject({ source: "push", title: "Neue Nachricht", body: "Elternabend" });
  t.sim.tapNotification(entry.key);
  await loaded(t.sim, "/secure/nachricht/1");
});

it("a dry run is checked and answered, and nothing reaches the phone", async () => {
  for (const entry of inShade()) t.sim.dismissNotification(entry.key);
  t.sim.setForeground(false);
  // The second argument asks for the dry run.
  const name = await messaging.send(
    { token: t.sim.deviceToken, notification: { title: "Probe" } },
    true,
  );
  expect(name).toBe("projects/demo-elternportal/messages/fake_message_id");
  // Nothing signals that a push did not come, so a short pause gives a wrongly delivered one time
  // to appear.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(inShade()).toEqual([]);
  // The next case expects its message to be handed to the app, which needs the foreground.
  t.sim.setForeground(true);
});

it("sendEach with one bad token: the phone's message goes out, the other is not registered", async () => {
  const batch = await messaging.sendEach([
    { token: t.sim.deviceToken, data: { "action:openPath": "/eltern-konto" } },
    { token: "a-token-of-no-phone", data: {} },
  ]);
  // A bad token does not reject the batch; results come back in the order of the messages.
  expect(batch.successCount).toBe(1);
  expect(batch.responses[0]?.success).toBe(true);
  expect(batch.responses[1]?.error?.code).toBe("messaging/registration-token-not-registered");
  await eventually("the foreground message in the log", () =>
    t.lines.some((line) => line.includes("push accepted") && line.includes("handed to the app")),
  );
});

it.each([
  ["a topic send", { topic: "news" }],
  ["a condition send", { condition: "'news' in topics" }],
])("%s is refused with a code that says nothing about a token", async (_what, target) => {
  // An accepted send gives null, so it fails the comparison below instead of passing unnoticed.
  const refused = await messaging.send({ ...target, data: {} }).then(
    () => null,
    (error: { code: string }) => error.code,
  );
  expect(refused).toBe("messaging/unknown-error");
});

it("a message the service refuses is reported as the SDK's invalid-argument", async () => {
  // A field the SDK passes on unchecked and the service does not know.
  const android = { importance: "HIGH" } as never;
  const refused = await messaging.send({ token: t.sim.deviceToken, android }).then(
    () => null,
    (error: { code: string }) => error.code,
  );
  expect(refused).toBe("messaging/invalid-argument");
});

describe("the channel a background notification lands on", () => {
  it.each([
    [
      "the channel it names, which the app created",
      "high_importance_channel",
      "high_importance_channel",
    ],
    [
      "the app's default channel when the named one was never created",
      "no_such_channel",
      "high_importance_channel",
    ],
    ["the app's default channel when it names none", undefined, "high_importance_channel"],
  ])("%s", async (_what, channelId, expected) => {
    // Each row reads the first entry in the shade, and the rows share one title, so a leftover
    // would pass for the new push.
    for (const entry of inShade()) t.sim.dismissNotification(entry.key);
    t.sim.setForeground(false);
    await messaging.send({
      token: t.sim.deviceToken,
      notification: { title: "Kanal" },
      android: { notification: channelId === undefined ? {} : { channelId } },
    });
    const entry = await eventually("the push in the shade", () => inShade()[0]);
    expect(entry.channelId).toBe(expected);
    t.sim.setForeground(true);
  });
});
