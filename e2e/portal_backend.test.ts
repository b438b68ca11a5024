/*
 * Runs one backend and one simulated phone for all the tests here, so their order matters: the
 * login before the first test creates the account the others send to, and the token and permission
 * left by one test are what the next starts from. A test usually acts on the phone or through the
 * backend's notify, then compares the portal page, the stored devices and the log lines, which
 * must agree with one another.
 */
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";
import { simulatorAppOptions } from "../examples/route_to_simulator";
import {
  devicesOfLogin,
  goTo,
  logInOnThePhone,
  sendFromDevicesPage,
  startBackendLoop,
  tapInShade,
  type BackendLoop,
} from "./portal_backend_support";
import { evaluate, eventually, loaded } from "./support";

// The reference backend as a portal runs it, the simulated phone as a parent uses it.
let loop: BackendLoop;
beforeAll(async () => {
  loop = await startBackendLoop();
  await logInOnThePhone(loop.t, "mutter");
});
// When the start itself throws, loop is still unset; the optional call then keeps this clean-up
// from adding a second error.
afterAll(() => loop?.close());

/**
 * A function, because loop has no value until beforeAll has run.
 */
const sim = () => loop.t.sim;

it("log in: the phone is stored with its token and permission; a send from the devices page reaches the shade, and its tap opens the message", async () => {
  expect(await devicesOfLogin(loop.backend, "mutter")).toMatchObject([
    { token: sim().deviceToken, permission: "authorized" },
  ]);
  await goTo(loop.t, "/secure/geraete");
  expect(await evaluate(sim(), "document.querySelector('.device').textContent")).toContain(
    "(dieses Gerät)",
  );
  const messagePage = await sendFromDevicesPage(loop.t, "Elternabend");
  expect(await evaluate(sim(), "document.getElementById('zustellung').textContent")).toContain(
    "gesendet",
  );
  await goTo(loop.t, "/secure/posteingang");
  await tapInShade(loop.t, "Elternabend");
  await loaded(sim(), messagePage);
});

describe("a message a portal sends opens its page in every state of the app", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["killed", () => sim().kill()],
    ["in the background", () => Promise.resolve(sim().setForeground(false))],
    ["in the foreground", () => Promise.resolve(sim().setForeground(true))],
  ])("%s", async (state, bringInto) => {
    // Each row starts from the inbox, not from the message page the row before it opened. The
    // state is part of the title below, because tapInShade takes the first entry whose title
    // matches.
    await goTo(loop.t, "/secure/posteingang");
    await bringInto();
    const title = `Nachricht, App ${state}`;
    const { messageId, deliveries } = await loop.backend.notify("mutter", title, "Text");
    expect(deliveries.map((delivery) => delivery.outcome)).toEqual(["sent"]);
    await tapInShade(loop.t, title);
    await loaded(sim(), `/secure/nachrichten/${messageId}`);
    expect(await evaluate(sim(), "document.getElementById('text').textContent")).toBe("Text");
  });
});

it("a rotated token: the next request replaces the stored one, and the push service refuses the old one", async () => {
  const oldToken = sim().deviceToken;
  // The phone has logged such a line before this test, so only a count that grows past the earlier
  // one proves a new hand-over. Going to the page sooner could still send the old token.
  const handedOver = () => loop.t.lines.filter((line) => line.startsWith("Got FCM token")).length;
  const before = handedOver();
  sim().rotateToken();
  await eventually("the new token's cookie", () => handedOver() > before);
  await goTo(loop.t, "/secure/geraete");
  expect((await devicesOfLogin(loop.backend, "mutter")).map((device) => device.token)).toEqual([
    sim().deviceToken,
  ]);

  // An app under its own name, deleted in the finally block, stays apart from any other
  // firebase-admin app in this process.
  const app = initializeApp(simulatorAppOptions(loop.t.profileDir), "e2e-rotated");
  try {
    const messaging = getMessaging(app);
    messaging.enableLegacyHttpTransport();
    // Both outcomes become a string, so an accepted send ends as "sent" and fails the comparison
    // instead of passing unnoticed.
    const refused = await messaging.send({ token: oldToken, data: {} }).then(
      () => "sent",
      (error: { code: string }) => error.code,
    );
    expect(refused).toBe("messaging/registration-token-not-registered");
  } finally {
    await deleteApp(app);
  }
  const { deliveries } = await loop.backend.notify("mutter", "Nach dem Wechsel", "Text");
  expect(deliveries.map((delivery) => delivery.outcome)).toEqual(["sent"]);
  expect(
    (await devicesOfLogin(loop.backend, "mutter")).some((device) => device.token === oldToken),
  ).toBe(false);
});

it("notifications switched off in the phone's settings: nothing is sent, and the page says why", async () => {
  // The parent's trip to the settings: the app goes behind, the permission changes, it resumes.
  sim().setForeground(false);
  sim().answerPermission("denied");
  sim().setForeground(true);
  // The stored permission changes with a page request, so the app must have read the new answer
  // before the devices page is opened.
  await eventually("the app to read the permission again", () =>
    loop.t.lines.some((line) => line === "Notification permission is now denied"),
  );
  await goTo(loop.t, "/secure/geraete");
  expect(await devicesOfLogin(loop.backend, "mutter")).toMatchObject([{ permission: "denied" }]);
  expect(await evaluate(sim(), "document.querySelector('.device').textContent")).toContain(
    "Benachrichtigungen ausgeschaltet",
  );

  // Accepted and refused sends both count, so an unchanged number means that the gateway answered
  // no send at all, not just that none succeeded.
  const gatewayLines = () => loop.t.lines.filter((line) => /push (accepted|refused)/.test(line));
  const sentBefore = gatewayLines().length;
  await sendFromDevicesPage(loop.t, "Abgelehnt");
  expect(await evaluate(sim(), "document.getElementById('zustellung').textContent")).toContain(
    "Benachrichtigungen für die App ausgeschaltet",
  );
  expect(gatewayLines()).toHaveLength(sentBefore);
  sim().answerPermission("authorized");
});
