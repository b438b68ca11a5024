/*
 * Takes the web view through two ways of losing its page, a renderer crash in mid-load and the
 * death of the app's process, and checks that a working page follows. Both tests share one
 * harness, so the second starts from the view the first left, and events recorded earlier are
 * cleared before the step under test.
 */
import { PORTAL, startHarness, type Harness } from "./test_support";

let h: Harness;

beforeAll(async () => {
  h = await startHarness((server) => {
    server.html("/secure/a", "<title>a</title>");
    server.route("/secure/slow", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.write("<title>slow</title>");
      // Never ends: the page stays loading.
    });
  });
});

afterAll(async () => h.close());

it("reports a renderer crash during a load as a load error, logs it, and goes on with a fresh page", async () => {
  await h.app.web.loadUrl({ url: `${PORTAL}/secure/slow` });
  // The crash must hit a load in progress. Waiting for a load stop instead would hang, as this
  // response never ends.
  await h.app.waitFor((e) => e.kind === "history");
  h.app.clear();
  // Listening starts before the crash, so its event cannot slip by unheard.
  const crashed = new Promise<void>((resolve) => h.view.onCrashed(resolve));
  h.view.crashRenderer();
  await crashed;
  expect(h.app.of("error").map((e) => e.description)).toEqual([
    "The page's renderer process crashed.",
  ]);
  expect(h.log.lines.filter((line) => line.includes("crashed"))).toHaveLength(1);
  expect(h.view.loads.at(-1)).toMatchObject({ url: `${PORTAL}/secure/slow`, outcome: "crashed" });

  h.app.clear();
  await h.app.web.loadUrl({ url: `${PORTAL}/secure/a` });
  await h.app.loadStopOf(`${PORTAL}/secure/a`);
  expect(await h.app.web.evaluateJavascript("document.title")).toBe("a");
  expect(h.view.isRunning).toBe(true);
});

it("gives a view made while a dead process's page is being replaced the new page, with its settings", async () => {
  await h.app.web.loadUrl({ url: `${PORTAL}/secure/a` });
  await h.app.loadStopOf(`${PORTAL}/secure/a`);
  h.app.clear();
  // The app's process died: its page goes, and the next process renders its view at once.
  const replaced = h.view.destroyView();
  // This render overlaps the teardown, because `replaced` is awaited only further down. The
  // changed user agent marks the new view's settings and is read back from the page at the end.
  h.view.render({
    ...h.node,
    key: { label: "next process's web view" },
    settings: { ...h.node.settings, userAgent: "NextProcess/1" },
  });
  await h.app.waitFor((e) => e.kind === "created");
  // The old page's address is not the new view's: the app loads its first page.
  expect(await h.app.controller?.getUrl()).toBeNull();
  await replaced;
  await h.app.controller?.loadUrl({ url: `${PORTAL}/secure/a` });
  await h.app.loadStopOf(`${PORTAL}/secure/a`);
  expect(await h.app.controller?.evaluateJavascript("navigator.userAgent")).toBe("NextProcess/1");
  expect(h.log.lines.filter((line) => line.includes("could not apply"))).toEqual([]);
});
