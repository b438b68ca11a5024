import { FakeWebViewController } from "../platform/testing/fake_platform";
import { UNCAUGHT_ERROR_PREFIX } from "./errors";
import { settle, startApp, startAppWithWebView } from "./testing/harness";

const PORTAL = "https://portal.example.test";
const TOKEN = "fake-token-0123456789";

describe("the hand-over to the portal", () => {
  it("writes the token cookie before the permission cookie, then asks for the current page", async () => {
    const app = await startAppWithWebView();
    const cookieAttributes = {
      url: PORTAL,
      domain: "portal.example.test",
      path: "/",
      isSecure: true,
    };
    expect(app.webView.cookies).toEqual([
      { ...cookieAttributes, name: "X-FCM-Device-Token", value: TOKEN },
      { ...cookieAttributes, name: "X-Notification-Permission", value: "authorized" },
    ]);
    expect(app.calls.indexOf("setCookie X-Notification-Permission")).toBeLessThan(
      app.calls.indexOf("createNotificationChannel"),
    );
    expect(app.controller.calls.slice(0, 2)).toEqual(["getUrl", `load ${PORTAL}/anmelden`]);
    expect(app.state.fcmDeviceToken).toBe(TOKEN);
  });

  it("logs the token only in a redacted form", async () => {
    const app = await startAppWithWebView();
    const line = app.log.lines.find((l) => l.startsWith("Got FCM token for device: "));
    expect(line).toBe("Got FCM token for device: fake-t… (21 characters)");
    expect(app.log.lines.join("\n")).not.toContain(TOKEN);
  });

  it("without a token writes only the permission cookie, with the bare status name", async () => {
    const app = await startAppWithWebView((fake) => {
      fake.messaging.token = null;
      fake.messaging.permissionCode = 0;
    });
    expect(app.webView.cookies.map((c) => [c.name, c.value])).toEqual([
      ["X-Notification-Permission", "denied"],
    ]);
    expect(app.log.lines.some((l) => l.startsWith("Got FCM token"))).toBe(false);
    expect(app.state.fcmDeviceToken).toBeNull();
  });

  it("loads the login page only when no page shows", async () => {
    const app = await startApp();
    const controller = new FakeWebViewController();
    controller.url = `${PORTAL}/secure/inbox`;
    app.createWebView(controller);
    await settle();
    expect(controller.loads).toEqual([]);
    expect(app.log.lines).not.toContain("loading initial URL");
  });

  it("logs and loads the login page when no page shows", async () => {
    const app = await startAppWithWebView();
    expect(app.log.lines).toContain("loading initial URL");
    expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
  });

  it("puts the host prefix into loaded addresses but not into the cookies", async () => {
    const app = await startApp();
    Object.assign(app.state, { hostPrefix: "m." });
    const controller = app.createWebView();
    await settle();
    expect(controller.loads).toEqual(["https://m.portal.example.test/anmelden"]);
    expect(app.webView.cookies.map((c) => [c.url, c.domain])).toEqual([
      [PORTAL, "portal.example.test"],
      [PORTAL, "portal.example.test"],
    ]);
  });

  it("goes on when a cookie write fails, and reports it", async () => {
    const app = await startAppWithWebView((fake) => {
      fake.webView.cookieFailure = new Error("cookie store unavailable");
    });
    expect(app.controller.loads).toEqual([`${PORTAL}/anmelden`]);
    expect(app.log.lines.filter((l) => l.startsWith(UNCAUGHT_ERROR_PREFIX))).toHaveLength(2);
  });

  it("waits for the web view when it is created after the push start-up", async () => {
    const app = await startApp();
    await settle();
    expect(app.state.fcmDeviceToken).toBe(TOKEN);
    const controller = app.createWebView();
    await settle();
    expect(controller.calls.slice(0, 2)).toEqual(["getUrl", `load ${PORTAL}/anmelden`]);
  });

  it("reports a failing address query and loads nothing", async () => {
    const app = await startApp();
    const controller = new FakeWebViewController();
    controller.failure = new Error("renderer gone");
    app.createWebView(controller);
    await settle();
    expect(controller.loads).toEqual([]);
    expect(app.log.lines).toContain(`${UNCAUGHT_ERROR_PREFIX}Error: renderer gone`);
  });

  it("does nothing when the push start-up fails, while app links still load", async () => {
    const app = await startApp((fake) => {
      fake.push.initFailure = new Error("no push service");
    });
    const controller = app.createWebView();
    await settle();
    expect(app.webView.cookies).toEqual([]);
    expect(controller.loads).toEqual([]);
    expect(() => app.state.fcmDeviceToken).toThrow();
    expect(app.log.lines).toContain(`${UNCAUGHT_ERROR_PREFIX}Error: no push service`);
    app.appLinks.arrive("https://portal.example.test/secure/inbox");
    expect(controller.loads).toEqual([`${PORTAL}/secure/inbox`]);
  });
});

describe("open-path forwarding", () => {
  it("logs and loads the portal address of the path", async () => {
    const app = await startAppWithWebView();
    app.state._forwardToPath("/x");
    expect(app.log.lines.at(-1)).toBe(`Forwarding WebView to ${PORTAL}/x`);
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/x`);
  });

  it("gives a bare path its slash and keeps the query out of the log", async () => {
    const app = await startAppWithWebView();
    app.state._forwardToPath("secure/message?id=42");
    expect(app.log.lines.at(-1)).toBe(`Forwarding WebView to ${PORTAL}/secure/message?…`);
    expect(app.controller.loads.at(-1)).toBe(`${PORTAL}/secure/message?id=42`);
  });

  it("keeps a request that arrives before the web view and loads it on creation", async () => {
    const app = await startApp();
    app.state._forwardToPath("/secure/a");
    expect(app.log.lines.at(-1)).toBe(`Forwarding WebView to ${PORTAL}/secure/a`);
    const controller = app.createWebView();
    await settle();
    expect(controller.loads).toEqual([`${PORTAL}/secure/a`]);
  });
});
