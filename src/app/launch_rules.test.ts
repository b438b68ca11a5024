import type { NavigationAction } from "../platform";
import { webViewNode } from "../platform/testing/fake_platform";
import { isIntentAddress, readIntentAddress } from "./intent_address";
import { isLoopbackAddress, withoutUserInfo } from "./launch_address";
import { UNTAPPED_LAUNCHES_PER_MINUTE } from "./external_launches";
import { settle, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";
const FOREIGN = "https://werbung.example/gewinn";

/** The app on its login page, with a parent whose taps the host counts. */
async function app() {
  const running = await startAppWithWebView();
  const handlers = () => webViewNode(running.ui).handlers;
  const c = running.controller;
  let taps = 0;
  const commit = (url: string) => {
    handlers().onLoadStart(c, url);
    handlers().onUpdateVisitedHistory(c, url, false);
  };
  commit(`${PORTAL}/anmelden`);
  return {
    ...running,
    /** The parent taps the page: the engine's gesture lasts for what the tap starts. */
    tap: () => void taps++,
    /** A navigation the page starts; `gesture` when the engine says the parent's action did. */
    ask: (url: string, how: { gesture?: boolean; frame?: boolean } = {}) =>
      handlers().shouldOverrideUrlLoading(c, {
        url,
        isForMainFrame: how.frame !== true,
        hasGesture: how.gesture ?? false,
        taps,
      } satisfies NavigationAction),
    commit,
    lifecycle: (state: "resumed" | "paused") => running.ui.changeLifecycle(state),
    launched: async () => {
      await settle();
      return running.launcher.launches.map((line) => line.replace(/^externalApplication /, ""));
    },
    dropped: () =>
      running.log.lines
        .filter((l) => l.startsWith("External launch dropped ("))
        .map((l) => l.slice("External launch dropped (".length, l.indexOf("): "))),
  };
}

type App = Awaited<ReturnType<typeof app>>;

function withFakeTimers(test: () => Promise<void>): () => Promise<void> {
  return async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
    try {
      await test();
    } finally {
      jest.useRealTimers();
    }
  };
}

const SAME_TAP = "a second one from the same tap";

describe("launches follow the parent", () => {
  it.each<[string, (a: App) => void, string[], string[]]>([
    [
      "one tap launches once, however many navigations its gesture starts",
      (a) => {
        a.tap();
        a.ask(`${FOREIGN}/1`, { gesture: true });
        a.ask(`${FOREIGN}/2`, { gesture: true });
        a.ask("tel:+4930123", { gesture: true });
      },
      [`${FOREIGN}/1`],
      [SAME_TAP, SAME_TAP],
    ],
    [
      "each tap launches once",
      (a) => {
        a.tap();
        a.ask("tel:+4930123", { gesture: true });
        a.tap();
        a.ask("mailto:office@school.example", { gesture: true });
      },
      ["tel:+4930123", "mailto:office@school.example"],
      [],
    ],
    [
      "a page's own launch after a tapped one is a second from the page",
      (a) => {
        a.tap();
        a.ask(`${FOREIGN}/1`, { gesture: true });
        a.ask(`${FOREIGN}/2`);
      },
      [`${FOREIGN}/1`],
      ["a second one from this page without a user action"],
    ],
    [
      "an embedded frame's tel: right after a tap launches nothing",
      (a) => {
        a.tap();
        a.ask("tel:+4930123", { gesture: true, frame: true });
      },
      [],
      ["from an embedded frame"],
    ],
    [
      "nothing launches while the app is in the background, tapped or not",
      (a) => {
        a.lifecycle("paused");
        a.ask(`${FOREIGN}/1`);
        a.tap();
        a.ask("tel:+4930123", { gesture: true });
        a.lifecycle("resumed");
        a.ask(`${FOREIGN}/2`);
      },
      [`${FOREIGN}/2`],
      ["the app is not in front", "the app is not in front"],
    ],
    [
      "the phone's own address needs a tap, in any spelling",
      (a) => {
        for (const url of [
          "http://127.0.0.1:8080/admin",
          "http://127.1/",
          "http://0x7f000001/",
          "http://2130706433/",
          "http://0177.0.0.1/",
          "http://%31%32%37.0.0.1/",
          "http://localhost./",
          "http://ｌｏｃａｌｈｏｓｔ/",
          "http://router.localhost/",
          "http://[::1]/",
          "http://[::ffff:127.0.0.1]/",
          "http://0.0.0.0:3000/",
        ])
          a.ask(url);
        a.tap();
        a.ask("http://127.0.0.1:8080/admin", { gesture: true });
      },
      ["http://127.0.0.1:8080/admin"],
      Array<string>(12).fill("the phone's own address without a tap"),
    ],
    [
      "an address keeps no user information, whichever part names it",
      (a) => {
        for (const url of [
          "https://max:geheim@werbung.example/a",
          "https://a@b:c@werbung.example/b",
          "https:\\\\max@werbung.example/c",
          "HTTP://max@127.0.0.1@werbung.example/d",
        ]) {
          a.tap();
          a.ask(url, { gesture: true });
        }
      },
      [
        "https://werbung.example/a",
        "https://werbung.example/b",
        "https://werbung.example/c",
        "http://werbung.example/d",
      ],
      [],
    ],
  ])("%s", async (_case, steps, launched, dropped) => {
    const a = await app();
    steps(a);
    expect(await a.launched()).toEqual(launched);
    expect(a.dropped()).toEqual(dropped);
  });

  it("takes each app link outside the areas as a tap of its own, in front yet or not", async () => {
    const a = await app();
    a.lifecycle("paused");
    a.appLinks.arrive(`${PORTAL}/impressum`);
    a.lifecycle("resumed");
    a.appLinks.arrive(`${PORTAL}/datenschutz`);
    expect(await a.launched()).toEqual([`${PORTAL}/impressum`, `${PORTAL}/datenschutz`]);
  });

  it("gives a host that cannot count taps one tapped launch per page", async () => {
    const a = await app();
    const { handlers } = webViewNode(a.ui);
    for (const url of ["tel:1", "tel:2"])
      handlers.shouldOverrideUrlLoading(a.controller, {
        url,
        isForMainFrame: true,
        hasGesture: true,
      });
    a.commit(`${PORTAL}/secure/inbox`);
    handlers.shouldOverrideUrlLoading(a.controller, {
      url: "tel:3",
      isForMainFrame: true,
      hasGesture: true,
    });
    expect(await a.launched()).toEqual(["tel:1", "tel:3"]);
  });

  it(
    "gives pages that hop from load to load a handful of launches a minute, then none until a tap",
    withFakeTimers(async () => {
      const a = await app();
      for (let n = 1; n <= 8; n++) {
        a.ask(`${FOREIGN}/${n}`);
        jest.advanceTimersByTime(1_100);
        a.commit(`${PORTAL}/secure/${n}`);
      }
      jest.advanceTimersByTime(120_000);
      a.commit(`${PORTAL}/secure/later`);
      a.ask(`${FOREIGN}/later`);
      const capped = `${UNTAPPED_LAUNCHES_PER_MINUTE} within a minute without a tap; none until the next tap`;
      expect(await a.launched()).toEqual(
        Array.from({ length: UNTAPPED_LAUNCHES_PER_MINUTE }, (_v, i) => `${FOREIGN}/${i + 1}`),
      );
      expect(a.dropped()).toEqual(Array<string>(9 - UNTAPPED_LAUNCHES_PER_MINUTE).fill(capped));
      a.tap();
      a.commit(`${PORTAL}/secure/tapped`);
      a.ask(`${FOREIGN}/after-the-tap`);
      expect((await a.launched()).at(-1)).toBe(`${FOREIGN}/after-the-tap`);
    }),
  );

  it(
    "spreads out over time: a launch now and then, without a tap, is never held back",
    withFakeTimers(async () => {
      const a = await app();
      for (let n = 1; n <= 6; n++) {
        a.commit(`${PORTAL}/secure/${n}`);
        a.ask(`${FOREIGN}/${n}`);
        jest.advanceTimersByTime(30_000);
      }
      expect(await a.launched()).toHaveLength(6);
    }),
  );
});

describe("an intent: address", () => {
  it.each([
    ["intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end", "zxing://scan/", null],
    [
      "intent://max:pw@maps.example/route#Intent;scheme=geo;S.browser_fallback_url=https%3A%2F%2Fmax%40maps.example%2Froute%3Fa%3D1;end",
      "geo://maps.example/route",
      "https://maps.example/route?a=1",
    ],
    ["intent:#Intent;action=android.settings.SETTINGS;end", null, null],
    ["intent://x#Intent;scheme=file;S.browser_fallback_url=javascript%3Aalert(1);end", null, null],
    ["intent://x#Intent;scheme=content;S.browser_fallback_url=%E0%A4%A;end", null, null],
    [
      "INTENT://y#Intent;scheme=intent;S.browser_fallback_url=http%3A%2F%2Fa.example%2F;end",
      null,
      "http://a.example/",
    ],
  ])("%s views %s, else falls back to %s", (address, target, fallback) => {
    expect(isIntentAddress(address)).toBe(true);
    expect(readIntentAddress(address)).toEqual({ target, fallback });
  });

  it("is no intent: address when it names another scheme", () => {
    expect(readIntentAddress("https://intent.example/#Intent;end")).toBeNull();
  });

  async function tappedIntent(address: string, noAppFor: RegExp, language = "de-DE") {
    const a = await app();
    a.device.language = language;
    a.launcher.opens = (url) => !noAppFor.test(url);
    a.tap();
    a.ask(address, { gesture: true });
    return { a, launched: await a.launched() };
  }

  it("opens the app that views its target", async () => {
    const { a, launched } = await tappedIntent(
      "intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fscanner.example%2F;end",
      /^intent:/,
    );
    expect(launched).toEqual(["zxing://scan/"]);
    expect(a.ui.toasts).toEqual([]);
  });

  it("opens its http(s) fallback in the browser when no app views the target", async () => {
    const { a, launched } = await tappedIntent(
      "intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fscanner.example%2F;end",
      /^zxing:/,
    );
    expect(launched).toEqual(["zxing://scan/", "https://scanner.example/"]);
    expect(a.ui.toasts).toEqual([]);
  });

  it.each([
    ["de-DE", "Keine App auf diesem Telefon kann diesen Link öffnen."],
    ["en-US", "No app on this phone can open this link."],
  ])("says so (%s) when neither it nor its fallback opens", async (language, text) => {
    const { a, launched } = await tappedIntent(
      "intent://scan/#Intent;scheme=zxing;end",
      /^zxing:/,
      language,
    );
    expect(launched).toEqual(["zxing://scan/"]);
    expect(a.ui.toasts).toEqual([text]);
    expect(a.log.lines).toContain("No app opens intent://scan/#…");
  });

  it("launches nothing without a tap, not even its web fallback", async () => {
    const a = await app();
    a.ask(
      "intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https%3A%2F%2Fs.example%2F;end",
    );
    expect(await a.launched()).toEqual([]);
    expect(a.dropped()).toEqual(["another app's address without a tap"]);
  });
});

describe("an address the phone hands straight back to the app", () => {
  const BACK = "the phone hands it back to this app";
  // Android resolves an address its filter takes for the app (the decoded path in an area, any
  // port) to the app itself: no other app would get it.
  it.each([
    ["an escaped area", `${PORTAL}/%73ecure/x`, []],
    ["user information before an area", "https://max:geheim@portal.example.test/secure/x", []],
    ["another port of an area", "https://portal.example.test:8443/secure/x", []],
    [
      "an escaped area in an intent's target",
      "intent://portal.example.test/%61nmelden#Intent;scheme=https;end",
      [],
    ],
    [
      "a page outside the areas, which the browser gets",
      `${PORTAL}/impressum`,
      [`${PORTAL}/impressum`],
    ],
    // It comes back once, and the app hands on the page the engine would show.
    [
      "a dot segment the engine resolves, which the browser gets",
      `${PORTAL}/secure/%2e%2e/impressum`,
      [`${PORTAL}/secure/%2e%2e/impressum`],
    ],
  ])("is not handed on, unless another app gets it: %s", async (_case, address, launched) => {
    const a = await app();
    a.tap();
    a.ask(address, { gesture: true });
    expect(await a.launched()).toEqual(launched);
    const back = launched.length === 0 ? [BACK] : [];
    expect(a.dropped()).toEqual(back);
    expect(a.ui.toasts).toHaveLength(back.length);
  });
});

describe("a link no app of the phone opens", () => {
  it("tells the parent, and a launcher that fails tells too", async () => {
    const a = await app();
    a.launcher.opens = (url) => !url.startsWith("sms:");
    a.tap();
    a.ask("sms:+4930123?body=Hallo", { gesture: true });
    await settle();
    a.launcher.launchFailure = new Error("no Activity");
    a.tap();
    a.ask("tel:+4930123", { gesture: true });
    await settle();
    expect(a.ui.toasts).toHaveLength(2);
    expect(a.log.lines.filter((l) => l.startsWith("No app opens"))).toEqual([
      "No app opens sms:+4930123?…",
      "No app opens tel:+4930123",
    ]);
    expect(a.log.lines).toContain("Uncaught error: Error: no Activity");
  });
});

describe("the launch rules' reading of an address", () => {
  it.each([
    ["https://portal.example.test/x", false],
    ["https://127.0.0.1.example/x", false],
    ["https://localhost.example/", false],
    ["http://128.0.0.1/", false],
    ["http://[::2]/", false],
    ["http://[::ffff:8.8.8.8]/", false],
    ["http://1.2.3.4.5/", false],
    ["mailto:root@localhost", false],
    ["http://LOCALHOST:80/", true],
    ["http://127.255.255.254/", true],
    ["http://0x7f.1/", true],
    ["http://[0:0:0:0:0:0:0:1]:8080/", true],
    ["http://[::]/", true],
    ["http://[::7f00:1]/", true],
    ["http://１２７．０．０．１/", true],
    ["  http://127.0.0.1/", true],
  ])("%s is the phone's own: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it.each([
    ["https://werbung.example/a?b#c", "https://werbung.example/a?b#c"],
    ["https://u:p@werbung.example/a@b?c@d", "https://werbung.example/a@b?c@d"],
    ["ftp://u@files.example/x", "ftp://files.example/x"],
    ["myapp://token@open/x", "myapp://open/x"],
    ["mailto:office@school.example", "mailto:office@school.example"],
    ["tel:+4930123", "tel:+4930123"],
  ])("%s is handed on as %s", (address, handed) => {
    expect(withoutUserInfo(address)).toBe(handed);
  });
});
