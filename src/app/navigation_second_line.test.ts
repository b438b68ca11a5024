import type { NavigationAction } from "../platform";
import { webViewNode } from "../platform/testing/fake_platform";
import { LAUNCH_BURST_MS } from "./main";
import { settle, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";
const FOREIGN = "https://werbung.example/gewinn";

async function app() {
  const running = await startAppWithWebView();
  const handlers = () => webViewNode(running.ui).handlers;
  const ask = (action: NavigationAction) =>
    handlers().shouldOverrideUrlLoading(running.controller, action);
  const commit = (url: string, isReload = false) =>
    handlers().onUpdateVisitedHistory(running.controller, url, isReload);
  return { ...running, ask, commit };
}

describe("external launches", () => {
  it("never come from an embedded frame", async () => {
    const a = await app();
    expect(a.ask({ url: FOREIGN, isForMainFrame: false, hasGesture: true })).toBe(0);
    expect(a.launcher.launches).toEqual([]);
    expect(a.log.lines.at(-1)).toBe(`Not launching from an embedded frame: ${FOREIGN}`);
  });

  it("are held to one per burst without a user action, and free again after a quiet while", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    try {
      const a = await app();
      for (const n of [1, 2, 3]) {
        expect(a.ask({ url: `${FOREIGN}/${n}`, isForMainFrame: true, hasGesture: null })).toBe(0);
        jest.advanceTimersByTime(LAUNCH_BURST_MS / 2);
      }
      expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}/1`]);
      expect(a.log.lines.filter((l) => l.startsWith("External launch dropped: "))).toEqual([
        `External launch dropped: ${FOREIGN}/2 (a burst without a user action)`,
        `External launch dropped: ${FOREIGN}/3 (a burst without a user action)`,
      ]);
      // The user's own tap opens another address at once.
      a.ask({ url: "mailto:office@school.example", isForMainFrame: true, hasGesture: true });
      jest.advanceTimersByTime(LAUNCH_BURST_MS);
      a.ask({ url: `${FOREIGN}/4`, isForMainFrame: false, hasGesture: false });
      a.ask({ url: `${FOREIGN}/5`, isForMainFrame: true, hasGesture: false });
      expect(a.launcher.launches.slice(1)).toEqual([
        "externalApplication mailto:office@school.example",
        `externalApplication ${FOREIGN}/5`,
      ]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("the check of every main-frame commit", () => {
  it("stops a foreign page that slipped past the request, goes back and launches it once", async () => {
    const a = await app();
    a.controller.history = 1;
    a.commit(FOREIGN);
    await settle();
    expect(a.controller.calls.slice(-3)).toEqual(["stopLoading", "canGoBack", "goBack"]);
    expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}`]);
    expect(a.log.lines).toContain(`Foreign page committed, going back: ${FOREIGN}`);
  });

  it.each([
    ["goes back", 1],
    ["loads the login page", 0],
  ])(
    "never %s over a page the app was asked to load while it left the foreign one",
    async (_case, history) => {
      const a = await app();
      a.controller.history = history;
      a.commit(FOREIGN);
      // The parent opens a link while the view is still being stopped.
      a.appLinks.arrive(`${PORTAL}/secure/inbox`);
      await settle();
      expect(a.controller.calls).not.toContain("goBack");
      expect(a.controller.loads.at(-1)).toBe(`${PORTAL}/secure/inbox`);
      expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}`]);
    },
  );

  it("loads the login page where there is nothing to go back to", async () => {
    const a = await app();
    a.commit(`${PORTAL}/impressum?x=1`);
    await settle();
    expect(a.controller.calls).toContain("stopLoading");
    expect(a.controller.loads.at(-1)).toBe(`${PORTAL}/anmelden`);
    expect(a.log.lines).toContain(`Foreign page committed, going back: ${PORTAL}/impressum?…`);
  });

  it("does not launch twice when the request was asked and its page committed all the same", async () => {
    const a = await app();
    a.ask({ url: FOREIGN, isForMainFrame: true, hasGesture: true });
    a.commit(FOREIGN);
    await settle();
    expect(a.launcher.launches).toEqual([`externalApplication ${FOREIGN}`]);
  });

  it.each([
    ["an in-app page", `${PORTAL}/secure/inbox`, false],
    ["a reload", `${PORTAL}/impressum`, true],
  ])("leaves %s alone", async (_case, url, isReload) => {
    const a = await app();
    const calls = a.controller.calls.length;
    a.commit(url, isReload);
    await settle();
    expect(a.controller.calls.slice(calls)).toEqual([]);
    expect(a.launcher.launches).toEqual([]);
  });

  it("leaves the app's own loads alone, whatever their path", async () => {
    const a = await app();
    a.state._forwardToPath("/impressum");
    a.appLinks.arrive("https://portal.example.test/nachricht?id=4");
    a.commit(`${PORTAL}/impressum`);
    a.commit(`${PORTAL}/nachricht?id=4`);
    await settle();
    expect(a.controller.calls).not.toContain("stopLoading");
    expect(a.launcher.launches).toEqual([]);
  });

  it.each([
    ["", `${PORTAL}/`],
    [" /secure/nachricht/1 ", `${PORTAL}/%20/secure/nachricht/1`],
    ["/secure/../impressum", `${PORTAL}/impressum`],
  ])("knows the app's own load of %j when it commits as %s", async (path, committed) => {
    const a = await app();
    a.state._forwardToPath(path);
    a.commit(committed);
    await settle();
    expect(a.controller.calls).not.toContain("stopLoading");
    expect(a.launcher.launches).toEqual([]);
  });
});
