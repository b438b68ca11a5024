import { webViewNode } from "../platform/testing/fake_platform";
import { MAX_LOG_LINE, redactLine } from "./log_redaction";
import { startAppWithWebView } from "./testing/harness";

const TOKEN = "fGx3:APA91b-Hx_9z";

describe("the log's one redaction", () => {
  it.each([
    ["plain text", "hello portal", "hello portal"],
    ["the token", `token=${TOKEN}!`, "token=[redacted]!"],
    ["the token URL-encoded", `t=${encodeURIComponent(TOKEN)}`, "t=[redacted]"],
    ["the token encoded in lower case", "t=fGx3%3aAPA91b-Hx_9z", "t=[redacted]"],
    [
      "an address's query and fragment",
      "GET https://portal.test/anmelden?code=493817#step2 failed",
      "GET https://portal.test/anmelden?…#… failed",
    ],
    ["a path's query", 'fetch("/api/reset?code=493817")', 'fetch("/api/reset?…")'],
    ["user information", "see https://max:geheim@portal.test/x", "see https://…@portal.test/x"],
    ["a number sign in prose", "Nachricht #3 von 5?", "Nachricht #3 von 5?"],
    ["a newline", "one\nFake line: two", "one\\nFake line: two"],
    ["other control characters", "a\r\tb\u0000c\u001bd\u2028e", "a\\r\\tb\\u0000c\\u001bd\\u2028e"],
  ])("handles %s", (_case, line, logged) => {
    expect(redactLine(line, [TOKEN])).toBe(logged);
  });

  it("cuts a long line and notes its length", () => {
    const logged = redactLine("x".repeat(MAX_LOG_LINE + 500), []);
    expect(logged).toBe(`${"x".repeat(MAX_LOG_LINE)}… (${MAX_LOG_LINE + 500} characters)`);
    expect(redactLine("x".repeat(MAX_LOG_LINE), [])).toHaveLength(MAX_LOG_LINE);
  });

  it("reaches every app line: a page's console message loses the token, codes and line breaks", async () => {
    const app = await startAppWithWebView();
    const token = app.messaging.token!;
    webViewNode(app.ui).handlers.onConsoleMessage(app.controller, {
      message: `push ${token} via https://portal.example.test/secure?fcm=${encodeURIComponent(token)}\nUncaught error: forged`,
      level: "log",
    });
    expect(app.log.lines.at(-1)).toBe(
      "push [redacted] via https://portal.example.test/secure?…\\nUncaught error: forged",
    );
  });

  it("knows a token that arrives later", async () => {
    const app = await startAppWithWebView();
    app.messaging.refreshToken("rotated-token-0123456789");
    webViewNode(app.ui).handlers.onConsoleMessage(app.controller, {
      message: "now rotated-token-0123456789",
      level: "log",
    });
    expect(app.log.lines.at(-1)).toBe("now [redacted]");
  });
});
