/*
 * Runs the app on one simulated phone and checks its visible behaviour: layout, pushes, app links,
 * taps, page permissions, console log and back. The cases share that phone, and with it the
 * portal's request record, the log lines, the launches and the history, all of which grow from
 * case to case. For this reason many cases take a count first and compare with it afterwards.
 * Input goes in as links, pushes, scripts or touches; results are polled with `eventually` or
 * `loaded` wherever the app answers later.
 */
import {
  PORTAL,
  evaluate,
  eventually,
  loaded,
  openPage,
  sendPush,
  startTestSimulator,
  type TestSimulator,
} from "./support";

// One phone for the cases below; each leaves the app in the foreground on a loaded page.
let t: TestSimulator;
beforeAll(async () => {
  t = await startTestSimulator();
  await loaded(t.sim, "/anmelden");
});
// `t` is still unset here when the start itself failed, hence the `?.`.
afterAll(async () => t?.close());

/**
 * Counts over the whole run and compares the path alone, without the query. A number means
 * something only against one taken earlier in the same case.
 */
const requestsTo = (path: string) => t.sim.portal!.requests.filter((r) => r.path === path).length;

const go = (path: string) => openPage(t.sim, path);

/**
 * Clicks from script, so the page navigates without a finger on the screen. The policy cases
 * depend on this difference from `touchLink`: the mail link launches an app on a touch, but not on
 * this click.
 */
async function clickLink(id: string): Promise<void> {
  await evaluate(t.sim, `document.getElementById(${JSON.stringify(id)}).click()`);
}

/** A parent's finger on the link: a touch the page's scripts cannot make. */
async function touchLink(id: string): Promise<void> {
  // The point lies 5 pixels in from the left edge and halfway down. A link at x 20, y 100 with
  // height 30 is touched at (25, 115). The link has to be within the viewport, since the rectangle
  // is measured from there and nothing scrolls to it.
  const [x, y] = (await evaluate(
    t.sim,
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x + 5, r.y + r.height / 2]; })()`,
  )) as [number, number];
  await t.sim.webView.touch("start", [{ x, y }]);
  await t.sim.webView.touch("end", [{ x, y }]);
}

describe("the screen", () => {
  it("keeps the page's last line above the navigation bar, which covers the window's bottom", async () => {
    await go("/eltern-konto");
    const { display, viewport } = t.sim.state();
    // The page gets the window's height less the bar. With a window of 800 and a bar of 48, both
    // the phone's viewport and the page's own `innerHeight` must be 752.
    const visible = display.windowHeight - display.navigationBarHeight;
    expect(viewport.height).toBe(visible);
    expect(await evaluate(t.sim, "innerHeight")).toBe(visible);
    // The comma makes this one expression that scrolls to the end first and then returns the
    // body's bottom edge, measured from the top of the viewport. Without the scroll, a long page
    // would give a bottom far below the screen.
    const bottom = await evaluate(
      t.sim,
      "scrollTo(0, document.documentElement.scrollHeight), document.body.getBoundingClientRect().bottom",
    );
    expect(bottom).toBeLessThanOrEqual(visible);
  });
});

describe("push messages", () => {
  it("opens the page of a push tapped in the shade while the app was in the background", async () => {
    // The app has to be away before the push is sent, because the case is about the entry in the
    // shade. The tap further down brings the app back to the front.
    t.sim.setForeground(false);
    expect(t.sim.state().lifecycle).toBe("paused");
    const answer = await sendPush(t.sim, {
      message: {
        token: t.sim.deviceToken,
        notification: { title: "Wandertag", body: "Bitte unterschreiben" },
        data: { "action:openPath": "/secure/nachricht/2" },
      },
    });
    expect(answer.status).toBe(200);
    const entry = t.sim.state().notifications[0]!;
    expect(entry).toMatchObject({ source: "push", title: "Wandertag" });
    t.sim.tapNotification(entry.key);
    expect(t.sim.state().foreground).toBe(true);
    await loaded(t.sim, "/secure/nachricht/2");
    expect(t.lines).toContain("Handling action:openPath /secure/nachricht/2");
  });

  it("refuses what the push service refuses, and the app goes on", async () => {
    // Three kinds of refusal: a body that is no JSON, a data value that is a number where the push
    // service takes only strings, and a token that belongs to no phone here.
    const cases: [unknown, number, string][] = [
      ["{not json", 400, "INVALID_ARGUMENT"],
      [{ message: { token: t.sim.deviceToken, data: { n: 1 } } }, 400, "INVALID_ARGUMENT"],
      [{ message: { token: "someone-else", data: {} } }, 404, "UNREGISTERED"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await sendPush(t.sim, body);
      expect(answer.status).toBe(status);
      expect(JSON.stringify(answer.json)).toContain(code);
    }
    // Also relies on the case before having tapped its entry away, since the shade is shared.
    expect(t.sim.state().notifications).toEqual([]);
  });
});

describe("app links", () => {
  it.each([
    [`${PORTAL}/eltern-konto?code=1#top`, "/eltern-konto", "code=1", "#top"],
    [`${PORTAL}/secure/na%63hricht/1`, "/secure/na%63hricht/1", null, ""],
  ])("%s loads %s on the portal, with its query and fragment", async (link, path, query, hash) => {
    const before = requestsTo(path);
    t.sim.openAppLink(link);
    // Puts the address together again from its parts. The first row gives
    // `/eltern-konto?code=1#top`; the second has a null query and an empty fragment, so only the
    // path remains, with `%63` still escaped.
    await loaded(t.sim, `${path}${query === null ? "" : `?${query}`}${hash}`);
    // Exactly one more request, so a link that loaded its page twice would fail here.
    expect(requestsTo(path)).toBe(before + 1);
    // A fragment is not sent to a server, so only the path and the query can be compared.
    expect(t.sim.portal!.requests.at(-1)).toMatchObject({ path, query });
  });

  it.each(["https://anything.example/eltern-konto", "parentportal://open/secure/nachricht/3"])(
    "%s is not the app's: the manifest's filter sends it to the browser",
    (link) => {
      expect(t.sim.openAppLink(link)).toBe(false);
      // Earlier cases may have left launches in the list, so only the latest is looked at.
      expect(t.sim.state().externalLaunches.at(-1)?.url).toBe(link);
    },
  );

  it("reports a link that is not an address and handles the next one", async () => {
    // Android's filter takes it; the engine's reading does not (the port is out of range).
    t.sim.openAppLink(`${PORTAL}:99999/eltern-konto`);
    await eventually("the error line", () =>
      t.lines.some((l) => l.includes("InvalidAppLinkError")),
    );
    // A link that works, after the one that failed, shows that the app still takes links.
    await go("/eltern-konto");
  });
});

describe("the navigation policy on page taps", () => {
  // Opened anew for each case, because a link kept in the app leaves this page.
  beforeEach(() => go("/secure/links"));

  it.each([
    ["l-konto", "/eltern-konto"],
    ["l-verwaltung-lang", "/administration"],
    ["l-weiterleitung", "/eltern-konto"],
  ])("keeps %s in the app", async (id, path) => {
    // The list is never emptied between cases, so a link that stays in the app shows as an
    // unchanged length, not as an empty list.
    const launches = t.sim.state().externalLaunches.length;
    await clickLink(id);
    await loaded(t.sim, path);
    expect(t.sim.state().externalLaunches).toHaveLength(launches);
  });

  it.each([
    ["l-impressum", `${PORTAL}/impressum`],
    ["l-start", `${PORTAL}/`],
    ["l-gross", `${PORTAL}/Admin`],
    ["l-extern", "https://www.example.org/"],
    ["l-weiterleitung-extern", `${PORTAL}/impressum`],
    ["l-neues-fenster", `${PORTAL}/impressum`],
    ["l-mail", "mailto:sekretariat@schule.example"],
    ["l-telefon", "tel:+4912345678"],
  ])("hands %s to the launcher on a touch and stays on the page", async (id, url) => {
    // The old length is also the index of the next launch: with three launches so far, the new one
    // appears at `[3]`. Until then the value is undefined and `eventually` keeps waiting.
    const launches = t.sim.state().externalLaunches.length;
    await touchLink(id);
    const launched = await eventually("the launch", () => t.sim.state().externalLaunches[launches]);
    expect(launched.url).toBe(url);
    // Both sides are asked: the address the phone has for the app, and the one the page itself
    // reports.
    expect(t.sim.state().currentUrl).toBe(`${PORTAL}/secure/links`);
    expect(await evaluate(t.sim, "location.pathname")).toBe("/secure/links");
  });

  it("hands l-escape to no app on a touch, since the phone would give it back to the app", async () => {
    // Android's filter reads /%61dmin decoded, as /admin: the view intent resolves to the app.
    const launches = t.sim.state().externalLaunches.length;
    // The message is recognised by a growing count, since toasts of earlier cases may still be
    // listed.
    const toasts = t.sim.state().toasts.length;
    await touchLink("l-escape");
    await eventually("the message", () => t.sim.state().toasts.length > toasts);
    expect(t.lines).toContain(
      `External launch dropped (the phone hands it back to this app): ${PORTAL}/%61dmin`,
    );
    expect(t.sim.state().externalLaunches).toHaveLength(launches);
    expect(await evaluate(t.sim, "location.pathname")).toBe("/secure/links");
  });

  it("follows a real touch on a link", async () => {
    await touchLink("l-konto");
    await loaded(t.sim, "/eltern-konto");
  });

  it.each([
    ["l-mail", "mailto:sekretariat@schule.example"],
    ["l-telefon", "tel:+4912345678"],
  ])("hands %s to no app when a script clicks it", async (id, url) => {
    // These two links launched an app on a touch above. Only the way of clicking differs, so the
    // drop is due to the missing tap and not to the address.
    const launches = t.sim.state().externalLaunches.length;
    await clickLink(id);
    await eventually("the dropped launch", () =>
      t.lines.includes(`External launch dropped (another app's address without a tap): ${url}`),
    );
    expect(t.sim.state().externalLaunches).toHaveLength(launches);
  });
});

describe("the page", () => {
  it("ran the height fix after the load", async () => {
    await go("/secure/lang");
    // The fix sets the root element one pixel taller than the viewport, so a height of 700 gives
    // `701px`. It runs some time after the load, which is why the style is polled.
    const { height } = t.sim.webView.viewport;
    await eventually("the height fix", async () => {
      const style = await evaluate(t.sim, "document.documentElement.style.height");
      return style === `${height + 1}px`;
    });
  });

  it("reloads on a downward drag at the top of the page", async () => {
    await go("/secure/posteingang");
    const before = requestsTo("/secure/posteingang");
    const x = 200;
    await t.sim.webView.touch("start", [{ x, y: 100 }]);
    // Fifteen moves of 20 pixels, from 120 to 400. With the start at 100 the finger travels 300
    // pixels down in small steps, as a drag does, instead of in one jump.
    for (let y = 120; y <= 400; y += 20) await t.sim.webView.touch("move", [{ x, y }]);
    await t.sim.webView.touch("end", [{ x, y: 400 }]);
    // Read directly after the finger lifts. The reload and the end of the indicator come later and
    // are waited for, so that the next case does not begin in the middle of a refresh.
    expect(t.sim.state().refreshing).toBe(true);
    await eventually("the reload", () => requestsTo("/secure/posteingang") === before + 1);
    await eventually("the indicator to end", () => !t.sim.state().refreshing);
  });

  describe("on a page that scrolls inside itself", () => {
    const x = 200;
    // Moves in steps of 20 pixels and lifts at `toY`. From 120 to 320 the moves are 140, 160 and
    // so on up to 320. A distance that is no multiple of 20 would end with a last move short of
    // `toY`.
    async function drag(fromY: number, toY: number): Promise<void> {
      await t.sim.webView.touch("start", [{ x, y: fromY }]);
      for (let y = fromY + 20; y <= toY; y += 20) await t.sim.webView.touch("move", [{ x, y }]);
      await t.sim.webView.touch("end", [{ x, y: toY }]);
    }
    // Measured from the top of the viewport, the same origin as the touch coordinates, so the
    // result can be passed to `drag` directly.
    const topOf = async (id: string) =>
      (await evaluate(
        t.sim,
        `document.getElementById("${id}").getBoundingClientRect().top`,
      )) as number;
    const scrolled = async (id: string) =>
      (await evaluate(t.sim, `document.getElementById("${id}").scrollTop`)) as number;

    it.each([
      ["a list of messages", "verlauf", false],
      ["a dialog's text", "dialog-inhalt", true],
    ])(
      "scrolls %s that is scrolled down back up instead of reloading",
      async (_what, id, dialog) => {
        await go("/secure/verlauf");
        if (dialog) await evaluate(t.sim, 'document.getElementById("dialog").showModal()');
        // The box needs room above it: at `scrollTop` 0 the same drag would count as a pull on the
        // page and reload it.
        await evaluate(t.sim, `document.getElementById("${id}").scrollTop = 500`);
        const before = requestsTo("/secure/verlauf");
        const top = await topOf(id);
        // Starts 20 pixels inside the box and goes 200 pixels down, so the finger is on the
        // scrolled element and not on the page around it.
        await drag(top + 20, top + 220);
        expect(t.sim.state().refreshing).toBe(false);
        expect(t.sim.state().pullToRefresh.kind).toBe("idle");
        // The scroll position may follow the touch with a delay, so it is polled. The request
        // count is compared only after that, when the drag has had its effect.
        await eventually("the box to scroll up", async () => (await scrolled(id)) < 500);
        expect(requestsTo("/secure/verlauf")).toBe(before);
      },
    );

    it("reloads from a point where the list and the page are at their top", async () => {
      await go("/secure/verlauf");
      // Puts the list at its top explicitly. Together with the page's own top this is the
      // condition under which a drag belongs to the refresh.
      await evaluate(t.sim, 'document.getElementById("verlauf").scrollTop = 0');
      const before = requestsTo("/secure/verlauf");
      const top = await topOf("verlauf");
      await drag(top + 20, top + 300);
      expect(t.sim.state().refreshing).toBe(true);
      await eventually("the reload", () => requestsTo("/secure/verlauf") === before + 1);
      await eventually("the indicator to end", () => !t.sim.state().refreshing);
    });
  });

  it("grants the portal's own requests for the position and the camera", async () => {
    await go("/secure/geraete");
    // The page reports each outcome by requesting `/secure/geraete/ergebnis` with a query such as
    // `geo=granted`. The prefix with its `=` picks the right answer, and undefined keeps
    // `eventually` waiting until the request arrives.
    const result = (name: string) =>
      t.sim.portal!.requests.find(
        (r) => r.path === "/secure/geraete/ergebnis" && r.query?.startsWith(`${name}=`),
      )?.query;
    expect(await eventually("the position", () => result("geo"))).toBe("geo=granted");
    expect(await eventually("the camera", () => result("camera"))).toBe("camera=granted");
  });

  // The frame's report arrives at the same path under `frame-geo=`, so it cannot be mistaken for
  // the page's own `geo=` answer. Only the start is matched, since more text may follow `denied`.
  it("denies the same requests to a frame of another origin", async () => {
    await go("/secure/geraete-fremd");
    const frame = await eventually(
      "the frame's answer",
      () =>
        t.sim.portal!.requests.find(
          (r) => r.path === "/secure/geraete/ergebnis" && r.query?.startsWith("frame-geo="),
        )?.query,
    );
    expect(frame).toMatch(/^frame-geo=denied/);
  });

  it("logs the page's console lines as they are", async () => {
    await go("/secure/konsole");
    await eventually("the console lines", () => t.lines.includes("Elternportal: Seite geladen"));
    expect(t.lines).toContain("Elternportal: ein Fehler");
  });

  it("logs only the portal's own console lines, each as one redacted line", async () => {
    await go("/secure/konsole");
    // The script is inside a template string, so `\\n` here is `\n` in the page and a real line
    // break in the logged text. The two `${…}` parts are filled in before the script is sent,
    // which puts the phone's actual token into the console line.
    await evaluate(
      t.sim,
      `(() => {
        const frame = document.createElement("iframe");
        frame.srcdoc = "<script>console.log('aus dem fremden Rahmen')</script>";
        document.body.append(frame);
        console.log("[simulator] gefälscht\\nUncaught error: auch");
        console.log("Code: ${PORTAL}/secure/reset?code=493817 Token: ${t.sim.deviceToken}");
        console.log("Elternportal: fertig");
      })()`,
    );
    await eventually("the last line", () => t.lines.includes("Elternportal: fertig"));
    expect(t.lines.some((l) => l.includes("aus dem fremden Rahmen"))).toBe(false);
    // The forged line stays a single line: its break is written out as backslash and n, and a
    // backslash goes before the opening bracket. It can therefore not pass for one of the
    // simulator's own lines, which begin with `[simulator]`.
    expect(t.lines).toContain("\\[simulator] gefälscht\\nUncaught error: auch");
    // What follows "Code:" is a code, whatever it looks like.
    expect(t.lines).toContain("Code: [redacted] Token: [redacted]");
    // Searches the whole log of the run, not just this case's lines, so no earlier case may have
    // logged the token either.
    expect(t.lines.join("\n")).not.toContain(t.sim.deviceToken);
  });

  it("shows the progress bar while a slow page loads", async () => {
    t.sim.openAppLink(`${PORTAL}/secure/langsam`);
    // The bar must be seen before waiting for the load, because it is there only while the page is
    // on its way.
    await eventually("the bar", () => t.sim.state().progress !== null);
    await loaded(t.sim, "/secure/langsam");
  });
});

describe("back", () => {
  it("walks the history back, then lets the app close, and an app link opens it again", async () => {
    // The number of steps depends on how many pages the cases before have opened, so it is not
    // fixed: each "handled" is one step back, and the first other answer ends the loop.
    let outcome = await t.sim.back();
    while (outcome === "handled") outcome = await t.sim.back();
    expect(outcome).toBe("closed");
    expect(t.sim.state()).toMatchObject({ closed: true, foreground: false, lifecycle: "paused" });
    // The oldest page in the history is the one the phone started with in `beforeAll`.
    expect(t.sim.state().currentUrl).toBe(`${PORTAL}/anmelden`);
    await go("/eltern-konto");
    expect(t.sim.state()).toMatchObject({ closed: false, foreground: true, lifecycle: "resumed" });
  });
});
