/*
 * Puts a notification into the shade, brings the app into a chosen process state, taps, and then
 * compares the portal's recorded requests with the simulator's process record. Each test starts
 * its own simulator in the shared variable t, which the helpers read, so they work only after that
 * assignment. Most checks depend on counting requests from a mark taken just before the action,
 * since the start of the app has already loaded the login page.
 */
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

// Android kills apps in the background, wakes a killed app without a screen for a push, and
// starts it cold or warm when the user taps a notification. Whatever state the tap meets, the
// page it names must open once, with the hand-over's cookies on its request.

let t: TestSimulator | null = null;
// Clearing t keeps a test that fails before its own start from closing the previous simulator a
// second time.
afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * A headless app has a running process but no screen, so a tap meets it differently from both a
 * killed app and one in the background.
 */
type StartingState = "killed" | "killed, then woken headless" | "background" | "foreground";
type Source = "a push's notification" | "the app's own notification";

const processState = () => t!.sim.state().process.state;

/**
 * The device's current token is filled in here, and body supplies the rest of the message. A
 * refused push fails at once instead of as a later timeout in the shade.
 */
async function push(body: Record<string, unknown>): Promise<void> {
  const answer = await sendPush(t!.sim, { message: { token: t!.sim.deviceToken, ...body } });
  expect(answer.status).toBe(200);
}

/**
 * Returns the first entry of that source, so it is clear which one is meant only while the shade
 * holds a single entry of the kind.
 */
async function shadeEntry(source: "push" | "local"): Promise<string> {
  const entry = await eventually(`a ${source} entry in the shade`, () =>
    t!.sim.state().notifications.find((n) => n.source === source),
  );
  return entry.key;
}

/** Puts a notification for `path` into the shade, as the source makes it. */
async function notificationFor(source: Source, path: string): Promise<string> {
  // The same message serves both sources; whether the app is in front when it arrives decides who
  // shows it.
  const message = { notification: { title: "Neu" }, data: { "action:openPath": path } };
  if (source === "the app's own notification") {
    // In front, the app shows the push itself.
    await push(message);
    return shadeEntry("local");
  }
  // Out of the foreground, the system shows the notification and the app does not, so the entry's
  // source is "push".
  t!.sim.setForeground(false);
  await push(message);
  return shadeEntry("push");
}

/**
 * Must run after the notification is in the shade, since the app's own one can be made only while
 * the app is in front. The foreground, background and headless states are polled; a kill is
 * awaited and can be checked directly.
 */
async function bringTo(state: StartingState): Promise<void> {
  switch (state) {
    case "foreground":
      t!.sim.setForeground(true);
      return void (await eventually("the foreground", () => processState() === "foreground"));
    case "background":
      t!.sim.setForeground(false);
      return void (await eventually("the background", () => processState() === "background"));
    case "killed":
      await t!.sim.kill();
      expect(processState()).toBe("notRunning");
      return;
    case "killed, then woken headless":
      await t!.sim.kill();
      // A message with data alone wakes the process without a notification of its own, so the
      // shade keeps just the entry to be tapped.
      await push({ data: { any: "thing" } });
      return void (await eventually("a headless run", () => processState() === "headless"));
  }
}

/**
 * Every pairing of the two sources with the four states, eight rows in all.
 */
const table: [Source, StartingState][] = [
  ["a push's notification", "killed"],
  ["a push's notification", "killed, then woken headless"],
  ["a push's notification", "background"],
  ["a push's notification", "foreground"],
  ["the app's own notification", "killed"],
  ["the app's own notification", "killed, then woken headless"],
  ["the app's own notification", "background"],
  ["the app's own notification", "foreground"],
];

it.each(table)(
  "a tap on %s with the app %s opens its page once, with both cookies",
  async (source, state) => {
    t = await startTestSimulator();
    await loaded(t.sim, "/anmelden");
    const key = await notificationFor(source, "/secure/nachricht/2");
    await bringTo(state);
    // Taken after the state change, so that requests from the start or from waking the app are not
    // counted as the tap's.
    const requestsBefore = t.sim.portal!.requests.length;

    expect(t.sim.tapNotification(key)).toBe(true);
    await loaded(t.sim, "/secure/nachricht/2");
    // Whatever else this start loads comes in the same breath; give it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Filtering by path lets other pages load beside it, but a second request for the named page,
    // such as one from the launch and one from the tap, fails the test.
    const named = t.sim
      .portal!.requests.slice(requestsBefore)
      .filter((r) => r.path === "/secure/nachricht/2");
    expect(named).toHaveLength(1);
    expect(named[0]!.cookies).toMatchObject({
      "X-FCM-Device-Token": t.sim.deviceToken,
      "X-Notification-Permission": "authorized",
    });
    expect(t.sim.state()).toMatchObject({
      currentUrl: `${PORTAL}/secure/nachricht/2`,
      process: { state: "foreground" },
    });
  },
);

it("opens the launch message's page when a killed app is started from its push", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  await t.sim.kill();
  await push({ notification: { title: "Neu" }, data: { "action:openPath": "/secure" } });
  const key = await shadeEntry("push");
  t.sim.tapNotification(key);
  await loaded(t.sim, "/secure");
  // The push begins run 2 without a screen and the tap opens that same run, so the count stays at
  // 2 while startedBy and openedBy differ.
  expect(t.sim.state().process).toMatchObject({ startedBy: "push", openedBy: "pushTap", runs: 2 });
});

it("reopens a killed app from the recent apps as from the launcher: the tap that started it is not opened again", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  await t.sim.kill();
  await push({
    notification: { title: "Neu" },
    data: { "action:openPath": "/secure/nachricht/3" },
  });
  t.sim.tapNotification(await shadeEntry("push"));
  await loaded(t.sim, "/secure/nachricht/3");
  await t.sim.kill();
  const requestsBefore = t.sim.portal!.requests.length;

  t.sim.openFromRecents();
  await loaded(t.sim, "/anmelden");
  // The whole list is compared, so a request for the old message page would fail even if the login
  // page came last. Run 1 is the first start, run 2 the push with its tap, run 3 this one.
  expect(t.sim.portal!.requests.slice(requestsBefore).map((r) => r.path)).toEqual(["/anmelden"]);
  expect(t.sim.state().process).toMatchObject({ openedBy: "recents", runs: 3 });
});

it("loads nothing for a push to a killed app that is never tapped, and keeps it in the shade", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  await t.sim.kill();
  const requestsBefore = t.sim.portal!.requests.length;

  await push({ notification: { title: "Neu" }, data: { "action:openPath": "/secure" } });
  await eventually("a headless run", () => processState() === "headless");
  // That nothing loads cannot be awaited as an event, so the test leaves half a second for a stray
  // request to appear.
  await new Promise((resolve) => setTimeout(resolve, 500));

  expect(t.sim.portal!.requests.length).toBe(requestsBefore);
  expect(t.sim.state()).toMatchObject({
    currentUrl: null,
    process: { state: "headless", startedBy: "push", openedBy: null },
  });
  expect(t.sim.state().notifications.map((n) => n.source)).toEqual(["push"]);
});

it("starts a killed app afresh from the launcher: a new page, no history, cookies kept", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  // A second page gives the first run something to go back to; without it, the later check for an
  // empty history would prove little.
  t.sim.openAppLink(`${PORTAL}/eltern-konto`);
  await loaded(t.sim, "/eltern-konto");
  await t.sim.kill();
  expect(t.sim.state().currentUrl).toBeNull();

  t.sim.reopen();
  await loaded(t.sim, "/anmelden");
  expect(await t.sim.controller()!.canGoBack()).toBe(false);
  const last = t.sim.portal!.requests.at(-1)!;
  // Read from the portal's side, so it shows what the new run really sent.
  expect(last.cookies["X-Notification-Permission"]).toBe("authorized");
  expect(t.sim.state().process).toMatchObject({
    startedBy: "launcher",
    runs: 2,
    lastEnd: "killed",
  });
});

it("hands the link that started a killed app to the new run", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  await t.sim.kill();
  const requestsBefore = t.sim.portal!.requests.length;
  t.sim.openAppLink(`${PORTAL}/eltern-konto`);
  await loaded(t.sim, "/eltern-konto");
  // Leaves time for a late load of the start page, which would replace the linked page or come on
  // top of it.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(t.sim.portal!.requests.slice(requestsBefore).map((r) => r.path)).not.toContain(
    "/anmelden",
  );
  expect(t.sim.state().process).toMatchObject({ startedBy: "appLink", openedBy: "appLink" });
});

it("kills the app and pushes to it from the device page", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  const { socket } = await openDeviceSocket(t.sim);
  try {
    socket.send(JSON.stringify({ type: "kill" }));
    // The push must find the process ended. Sent earlier, it could reach the app while it is still
    // in front, and the entry would then be the app's own.
    await eventually("the kill", () => processState() === "notRunning");
    socket.send(
      JSON.stringify({ type: "push", title: "Neu", body: "Text", openPath: "/secure/nachricht/1" }),
    );
    const key = await shadeEntry("push");
    // No polling is needed: once the entry is in the shade, the push must already have woken the
    // process.
    expect(processState()).toBe("headless");
    socket.send(JSON.stringify({ type: "tap", key }));
    await loaded(t.sim, "/secure/nachricht/1");
  } finally {
    socket.close();
  }
});

it("a pull-to-refresh through the control API acts only on a page in front", async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
  const pull = async () => {
    const response = await controlApi(t!.sim, "/pull-to-refresh", { method: "POST" });
    expect(response.status).toBe(200);
    return (await response.json()) as unknown;
  };
  // One mark covers all three refused pulls, so a request caused by any of them shows in the
  // comparison further down.
  const requestsBefore = t.sim.portal!.requests.length;
  await bringTo("background");
  expect(await pull()).toEqual({ started: false, reason: "the app is in the background" });
  expect(t.sim.state().process).toMatchObject({ state: "background", runs: 1 });
  await bringTo("killed");
  expect(await pull()).toEqual({ started: false, reason: "the app is not running" });
  await bringTo("killed, then woken headless");
  expect(await pull()).toEqual({ started: false, reason: "the app has no screen" });
  // The kill ended run 1 and the data push began run 2. A pull that opened the app would set
  // openedBy or raise the count.
  expect(t.sim.state()).toMatchObject({
    refreshing: false,
    process: { state: "headless", openedBy: null, runs: 2 },
  });
  expect(t.sim.portal!.requests.length).toBe(requestsBefore);

  t.sim.reopen();
  await loaded(t.sim, "/anmelden");
  expect(await pull()).toEqual({ started: true });
  // The answer says only that the refresh began; the last load's cause shows that the page was
  // really loaded again.
  await eventually("the reload", () => t!.sim.webView.loads.at(-1)?.cause === "reload");
});
