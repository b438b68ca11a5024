/*
 * Plays a message's whole way: the reference backend stores it and sends it through the push
 * service, the phone shows it in the shade, and a tap opens its page. One backend and one phone,
 * logged in once as "mutter", serve all cases, which run in order and build on that login and the
 * stored device. A case usually goes to a known page, sends, waits for delivery, taps and checks
 * the page that opens. Cases that change the token or the permission must leave the phone able to
 * receive for those after them.
 */
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";
import { simulatorAppOptions } from "../examples/route_to_simulator";
import {
  delivered,
  devicesOfLogin,
  goTo,
  logInOnThePhone,
  sendFromDevicesPage,
  startBackendLoop,
  tapInShade,
  TEST_API_KEY,
  type BackendLoop,
} from "./portal_backend_support";
import { evaluate, eventually, loaded, loadedSince } from "./support";

// The reference backend as a portal runs it, the simulated phone as a parent uses it.
let loop: BackendLoop;
beforeAll(async () => {
  loop = await startBackendLoop();
  await logInOnThePhone(loop.t, "mutter");
});
afterAll(() => loop?.close());

const sim = () => loop.t.sim;

it("log in: the phone is stored with its token and permission; a send from the devices page reaches the shade, and its tap opens the message", async () => {
  // Matching an array also compares its length, so this means exactly one stored device.
  expect(await devicesOfLogin(loop.backend, "mutter")).toMatchObject([
    { token: sim().deviceToken, permission: "authorized" },
  ]);
  await goTo(loop.t, "/secure/geraete");
  expect(await evaluate(sim(), "document.querySelector('.device').textContent")).toContain(
    "(dieses Gerät)",
  );
  const messagePage = await sendFromDevicesPage(loop.t, "Elternabend");
  // The id is the last part of the message page's path: `/secure/nachrichten/7` gives 7. The
  // delivery is awaited so that the page opened below can already show its result.
  await delivered(loop.backend, Number(messagePage.split("/").at(-1)));
  // Leaves the message's own page first; otherwise the check after the tap could pass on the page
  // that was already showing.
  await goTo(loop.t, "/secure/posteingang");
  await tapInShade(loop.t, "Elternabend");
  await loaded(sim(), messagePage);
  // The page says how far the message got, and how this phone was reached.
  expect(await evaluate(sim(), "document.getElementById('fortschritt').textContent")).toBe(
    "1 von 1 zugestellt",
  );
  expect(await evaluate(sim(), "document.querySelector('#zustellung li').dataset.state")).toBe(
    "sent",
  );
});

describe("a message a portal sends opens its page in every state of the app", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["killed", () => sim().kill()],
    ["in the background", () => Promise.resolve(sim().setForeground(false))],
    ["in the foreground", () => Promise.resolve(sim().setForeground(true))],
  ])("%s", async (state, bringInto) => {
    // Comes before the app's state is changed, since it needs a running app, and it takes the
    // phone off the previous message's page.
    await goTo(loop.t, "/secure/posteingang");
    await bringInto();
    // A title of its own for each state, so the tap cannot hit an entry left by another row.
    const title = `Nachricht, App ${state}`;
    const { id } = await loop.backend.notify("mutter", title, "Text");
    expect(await delivered(loop.backend, id)).toMatchObject({ phones: 1, sent: 1 });
    await tapInShade(loop.t, title);
    await loaded(sim(), `/secure/nachrichten/${id}`);
    expect(await evaluate(sim(), "document.getElementById('text').textContent")).toBe("Text");
  });
});

it("a rotated token: the next request replaces the stored one, and the push service refuses the old one", async () => {
  const oldToken = sim().deviceToken;
  // Counts the lines about a token handed over. Earlier ones remain in the log, so only a higher
  // count shows that the new token has arrived.
  const handedOver = () => loop.t.lines.filter((line) => line.startsWith("Got FCM token")).length;
  const before = handedOver();
  sim().rotateToken();
  await eventually("the new token's cookie", () => handedOver() > before);
  // The backend learns of the new token from a request by the phone, so one is made before the
  // devices are read. The list must then hold the new token alone: replaced, not added.
  await goTo(loop.t, "/secure/geraete");
  expect((await devicesOfLogin(loop.backend, "mutter")).map((device) => device.token)).toEqual([
    sim().deviceToken,
  ]);

  // Sends past the backend, which no longer has the old token. The app gets its own name to keep
  // it apart from any other in the process, and is deleted in `finally` even when a check fails.
  const app = initializeApp(simulatorAppOptions(loop.t.profileDir), "e2e-rotated");
  try {
    const messaging = getMessaging(app);
    messaging.enableLegacyHttpTransport();
    // Turns both outcomes into a string, so an accepted message fails the comparison as "sent"
    // instead of passing unnoticed.
    const refused = await messaging.send({ token: oldToken, data: {} }).then(
      () => "sent",
      (error: { code: string }) => error.code,
    );
    expect(refused).toBe("messaging/registration-token-not-registered");
  } finally {
    await deleteApp(app);
  }
  const { id } = await loop.backend.notify("mutter", "Nach dem Wechsel", "Text");
  expect(await delivered(loop.backend, id)).toMatchObject({ phones: 1, sent: 1 });
  expect(
    (await devicesOfLogin(loop.backend, "mutter")).some((device) => device.token === oldToken),
  ).toBe(false);
});

it("notifications switched off in the phone's settings: nothing is sent, and the page says why", async () => {
  // The parent's trip to the settings: the app goes behind, the permission changes, it resumes.
  sim().setForeground(false);
  sim().answerPermission("denied");
  sim().setForeground(true);
  // The app reads the permission again when it resumes. Going on before this line could let the
  // page request below carry the old permission.
  await eventually("the app to read the permission again", () =>
    loop.t.lines.some((line) => line === "Notification permission is now denied"),
  );
  await goTo(loop.t, "/secure/geraete");
  expect(await devicesOfLogin(loop.backend, "mutter")).toMatchObject([{ permission: "denied" }]);
  expect(await evaluate(sim(), "document.querySelector('.device').textContent")).toContain(
    "Benachrichtigungen ausgeschaltet",
  );

  // Counts accepted and refused pushes alike, so an unchanged number means that the backend did
  // not even ask the gateway.
  const gatewayLines = () => loop.t.lines.filter((line) => /push (accepted|refused)/.test(line));
  const sentBefore = gatewayLines().length;
  await sendFromDevicesPage(loop.t, "Abgelehnt");
  expect(await evaluate(sim(), "document.getElementById('zustellung').textContent")).toContain(
    "Benachrichtigungen für die App ausgeschaltet",
  );
  expect(gatewayLines()).toHaveLength(sentBefore);
  // Restores the permission for the cases that follow, which need their messages in the shade.
  sim().answerPermission("authorized");
});

it("a text longer than the push service carries arrives shortened; its page shows it whole", async () => {
  await goTo(loop.t, "/secure/geraete");
  // 1,400 characters of three bytes each: 4.2 KB, more than the 4,096 bytes of a push.
  const text = "保護者会のお知らせ、".repeat(140);
  // Sets the field directly. The closing `; 0` makes the script's result a plain 0 instead of the
  // long text.
  await evaluate(sim(), `document.getElementById("text").value = ${JSON.stringify(text)}; 0`);
  const messagePage = await sendFromDevicesPage(loop.t, "Langer Text");
  const entry = await eventually("the long message in the shade", () =>
    sim()
      .state()
      .notifications.find((notification) => notification.title === "Langer Text"),
  );
  // The three checks belong together: the body ends in an ellipsis, fits in 4,096 bytes, and
  // without its last character is an exact beginning of the text. A cut through the middle of a
  // three-byte character would fail the last one.
  expect(entry.body?.endsWith("…")).toBe(true);
  expect(Buffer.byteLength(entry.body ?? "")).toBeLessThanOrEqual(4_096);
  expect(text.startsWith((entry.body ?? "").slice(0, -1))).toBe(true);
  // The page shows the message already; the tap loads it again, and the next step must not
  // start before that load, or the load replaces what the step starts.
  const tapped = Date.now();
  expect(sim().tapNotification(entry.key)).toBe(true);
  await loadedSince(sim(), messagePage, tapped);
  expect(await evaluate(sim(), "document.getElementById('text').textContent")).toBe(text);
});

it("the portal's servers send to a named parent: it arrives, and a tap opens its page", async () => {
  await goTo(loop.t, "/secure/posteingang");
  // 202 says only that the message was taken, not that it has arrived. The tap needs its entry in
  // the shade first, and the delivery is checked at the end.
  const answer = await fetch(`${loop.backend.url}/api/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${TEST_API_KEY}`, "content-type": "application/json" },
    body: JSON.stringify({
      title: "Von der Klassenlehrerin",
      text: "Wandertag.",
      parents: ["mutter"],
    }),
  });
  expect(answer.status).toBe(202);
  const { id } = (await answer.json()) as { id: number };
  await tapInShade(loop.t, "Von der Klassenlehrerin");
  await loaded(sim(), `/secure/nachrichten/${id}`);
  // Asked after the message was opened; by then the backend must count it as done, with one phone
  // reached.
  const status = (await (
    await fetch(`${loop.backend.url}/api/messages/${id}`, {
      headers: { authorization: `Bearer ${TEST_API_KEY}` },
    })
  ).json()) as { done: boolean; parents: unknown[] };
  expect(status).toMatchObject({ done: true, parents: [{ parent: "mutter", phones: 1, sent: 1 }] });
});
