import { runInNewContext } from "node:vm";
import fc from "fast-check";
import type { ConsoleMessage } from "../platform";
import { webViewNode } from "../platform/testing/fake_platform";
import { consoleText } from "./console_text";
import { LogSecrets, MAX_LOG_LINE, redactLine } from "./log_redaction";
import { isSecretKey } from "./secret_values";
import { CONSOLE_FORMS, PAGE_COOKIES, plantedSecrets, secretForms } from "./testing/console_forms";
import { startAppWithWebView } from "./testing/harness";

const TOKEN = "fGx3:APA91b-Hx_9z";

describe("the log's one redaction", () => {
  it.each([
    ["plain text", "hello portal", "hello portal"],
    ["the token", `token=${TOKEN}!`, "token=[redacted]!"],
    ["a password after a key, whole", "password=geheim!123!", "password=[redacted]"],
    ["the token URL-encoded", `t=${encodeURIComponent(TOKEN)}`, "t=[redacted]"],
    ["the token encoded in lower case", "t=fGx3%3aAPA91b-Hx_9z", "t=[redacted]"],
    [
      "an address's query and fragment",
      "GET https://portal.test/anmelden?code=493817#step2 failed",
      "GET https://portal.test/anmelden?…#… failed",
    ],
    ["a path's query", 'fetch("/api/reset?code=493817")', 'fetch("/api/reset?…")'],
    ["user information", "see https://max:geheim@portal.test/x", "see https://…@portal.test/x"],
    ["an address after a colon", "url:https://portal.test/x?code=1", "url:https://portal.test/x?…"],
    [
      "an address after a semicolon, with a password",
      "a;https://max:geheim@portal.test/",
      "a;https://…@portal.test/",
    ],
    ["an address after an arrow", "->https://x.test/?code=1", "->https://x.test/?…"],
    [
      "an address glued to another's path, with a password",
      "https://a.test/collect/x:https://max:geheim@portal.test/",
      "https://a.test/collect/x:https://…@portal.test/",
    ],
    [
      "typographic quotes",
      "„https://x.test/?code=1“ und «/a?b=2»",
      "„https://x.test/?…“ und «/a?…»",
    ],
    ["a path after a colon", "url:/api/reset?code=1", "url:/api/reset?…"],
    [
      "a mail address's query",
      "mailto:office@school.test?subject=Kind&body=Code%201234",
      "mailto:office@school.test?…",
    ],
    ["another app's scheme", "launch intent:#Intent;S.code=77;end", "launch intent:#…"],
    ["location.search alone", "search: ?code=493817&x=1", "search: ?…"],
    ["location.hash alone", "hash #access_token=eyJhbGc", "hash #…"],
    ["a number sign in prose", "Nachricht #3 von 5?", "Nachricht #3 von 5?"],
    ["a question after a path", "Am /Monat? Ja, im /Mai.", "Am /Monat? Ja, im /Mai."],
    ["a colon in prose", "Hinweis: Bitte um 12:30 kommen.", "Hinweis: Bitte um 12:30 kommen."],
    ["a newline", "one\nFake line: two", "one\\nFake line: two"],
    ["other control characters", "a\r\tb\u0000c\u001bd\u2028e", "a\\r\\tb\\u0000c\\u001bd\\u2028e"],
    ["codes that are not secrets", "statusCode: 500, keyCode=13", "statusCode: 500, keyCode=13"],
    ["a short value after a key", "code 404 from /api", "code 404 from /api"],
    ["an anchor in prose", "siehe #Nachrichten und #Klasse4b", "siehe #Nachrichten und #Klasse4b"],
    ["a cookie string", "a=1; lang=de; sid=x1", "a=[redacted]; lang=[redacted]; sid=[redacted]"],
    [
      "an encoded address's user information and query",
      "r=https%3A%2F%2Fmax%3Ageheim%40evil.example%2Fx%3Fq%3D1",
      "r=https%3A%2F%2F…@evil.example%2Fx?…",
    ],
    ["a key after an escape", "a%3D1%26pw%3Dgeheim%26b%3D2", "a%3D1%26pw%3D[redacted]%26b%3D2"],
    ["a line as long as the shortest secret", "fGx3APA9", "[redacted]"],
    // A word that links a key to its value, as a message writes it.
    [
      "a word between a key and its value",
      "Ihr Code lautet ABCD1234",
      "Ihr Code lautet [redacted]",
    ],
    ["a linking word and a colon", "Ihr Passwort ist: Sommer2025!", "Ihr Passwort ist: [redacted]"],
    ["a code in English", "Your code is 493817", "Your code is [redacted]"],
    [
      "a linking word before prose",
      "Der Code ist ungültig, the password is required",
      "Der Code ist ungültig, the password is required",
    ],
    // Invisible characters inside a key, which a reader of the log does not see.
    ["a zero-width space in a key", "pass\u200bword=hunter22", "pass\u200bword=[redacted]"],
    ["a soft hyphen in a key", "Co\u00adde: 493817", "Co\u00adde: [redacted]"],
    // A path segment that is a token by its shape (a reset or sign-in link).
    [
      "a hex token in a path",
      "GET /passwort/reset/3f9a8c7e2b1d4f6a9c8e7d6b5a4f3e2d failed",
      "GET /passwort/reset/[redacted] failed",
    ],
    [
      "a random token in an address's path",
      "open https://portal.test/anmelden/link/Xk9mQ2pL7vR4tN8wZ3yB5cD1/?next=1",
      "open https://portal.test/anmelden/link/[redacted]/?…",
    ],
    [
      "ids and slugs in a path",
      "/nachrichten/4711 /termine/elternabend-2025-januar /n/550e8400-e29b-41d4-a716-446655440000 /elternbriefJanuar2025Klasse",
      "/nachrichten/4711 /termine/elternabend-2025-januar /n/550e8400-e29b-41d4-a716-446655440000 /elternbriefJanuar2025Klasse",
    ],
  ])("handles %s", (_case, line, logged) => {
    expect(redactLine(line, [TOKEN, "fGx3APA9"])).toBe(logged);
  });

  it("cuts a long line to its length with the length noted, and leaves a cut line as it is", () => {
    const logged = redactLine("x".repeat(MAX_LOG_LINE + 500), []);
    const note = `… (${MAX_LOG_LINE + 500} characters)`;
    expect(logged).toBe(`${"x".repeat(MAX_LOG_LINE - note.length)}${note}`);
    expect(redactLine(logged, [])).toBe(logged);
    expect(redactLine("x".repeat(MAX_LOG_LINE), [])).toHaveLength(MAX_LOG_LINE);
  });

  it("reads no more of a huge line than it can show, and keeps no part of a word the cut split", () => {
    const logged = redactLine(`code=4711 ${"x".repeat(5_000_000)}`, []);
    expect(logged).toBe("code=[redacted] … (5000010 characters)");
  });

  it("takes further secrets as they become known, the longest first", () => {
    const secrets = new LogSecrets();
    secrets.add("run-secret-0123456789");
    secrets.add("short");
    secrets.add("exactly8");
    secrets.add("run-secret-0123456789-and-more");
    expect(
      redactLine(
        "a run-secret-0123456789-and-more b run-secret-0123456789 short exactly8",
        secrets,
      ),
    ).toBe("a [redacted] b [redacted] short [redacted]");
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

describe("the redaction, over generated lines", () => {
  const letters = "abcdefghijklmnopqrstuvwxyzäöüßABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÜ";
  const word = fc
    .array(fc.constantFrom(...letters), { minLength: 1, maxLength: 10 })
    .map((chars) => chars.join(""));
  // Prose names no secret: a word that does ("Code: …", "pw …") makes what follows one.
  const proseWord = word.filter((w) => !isSecretKey(w));
  // Prose as people and pages write it: words with punctuation, "und/oder", a "/Monat?"
  // followed by a space, "#3", times, quotation marks of every kind.
  const punctuation = fc.constantFrom(
    " ",
    ", ",
    ". ",
    "; ",
    ": ",
    "! ",
    "? ",
    " – ",
    " (",
    ") ",
    " „",
    "“ ",
    " «",
    "» ",
    "' ",
    ' "',
    " #",
    "…",
    " -> ",
    " = ",
    " & ",
  );
  const proseToken = fc.oneof(
    { weight: 6, arbitrary: proseWord },
    { weight: 1, arbitrary: fc.tuple(proseWord, proseWord).map(([a, b]) => `${a}/${b}`) },
    { weight: 1, arbitrary: proseWord.map((w) => ` /${w}? `) },
    { weight: 1, arbitrary: fc.nat(99).map((n) => `${n}:${String(n).padStart(2, "0")}`) },
    { weight: 1, arbitrary: fc.nat(999).map(String) },
  );
  const prose = fc
    .array(fc.tuple(proseToken, punctuation), { maxLength: 12 })
    .map((parts) => parts.flat().join(""));

  // A secret is drawn from letters no prose word holds together with digits and a marker.
  const secret = fc
    .array(fc.constantFrom(..."QXZqxz0123456789_-"), { minLength: 12, maxLength: 24 })
    .map((chars) => `Zq${chars.join("")}`);
  const host = fc.constantFrom("portal.example.test", "evil.example", "127.0.0.1:8080", "[::1]");
  const path = fc.array(word, { maxLength: 3 }).map((segments) => `/${segments.join("/")}`);

  /** An address that carries the planted secret where a page or a message may put one. */
  const addressWith = (planted: string) =>
    fc.oneof(
      fc.tuple(host, path).map(([h, p]) => `https://user:${planted}@${h}${p}`),
      fc.tuple(host, path, word).map(([h, p, k]) => `https://${h}${p}?${k}=${planted}`),
      fc.tuple(host, path, word).map(([h, p, k]) => `http://${h}${p}?a=1&${k}=${planted}#top`),
      fc.tuple(host, path).map(([h, p]) => `https://${h}${p}#access_token=${planted}`),
      fc.tuple(path, word).map(([p, k]) => `${p}?${k}=${planted}`),
      word.map((k) => `?${k}=${planted}`),
      word.map((k) => `#${k}=${planted}`),
      word.map((k) => `mailto:${k}@school.test?body=${planted}`),
      word.map((k) => `intent://scan/#Intent;S.${k}=${planted};end`),
    );
  const planted = secret.chain((code) => addressWith(code).map((address) => ({ code, address })));
  const token = fc.tuple(secret, secret).map(([a, b]) => `${a}:APA91b${b}`);
  const glue = fc.constantFrom(" ", ":", ";", "->", "(", "„", "«", '"', "'", "=", ",", "[", "<");
  const after = fc.constantFrom(" ", ")", "“", "»", '"', "'", ">", "");

  it("never shows a planted secret", () => {
    fc.assert(
      fc.property(
        prose,
        fc.array(fc.tuple(glue, planted, fc.nat(2), after, prose), { minLength: 1, maxLength: 4 }),
        token,
        (start, parts, pushToken) => {
          const known = new LogSecrets();
          known.add(pushToken);
          let line = start;
          for (const [before, { address }, form, end, rest] of parts) {
            // The token, raw or encoded, may stand anywhere, inside an address's path too.
            const withToken = [
              pushToken,
              `https://evil.example/collect/${pushToken}`,
              `?t=${encodeURIComponent(pushToken)}`,
            ][form]!;
            line += `${before}${address} ${withToken}${end}${rest}`;
          }
          const logged = redactLine(line, known);
          for (const value of [pushToken, ...parts.map(([, { code }]) => code)]) {
            expect(logged).not.toContain(value);
          }
          // The simulator's log redacts the app's lines once more.
          expect(redactLine(logged, known)).toBe(logged);
        },
      ),
    );
  });

  it("leaves lines without addresses or secrets as they were", () => {
    fc.assert(
      fc.property(prose, secret, (line, unused) => {
        expect(redactLine(line, [unused])).toBe(line);
      }),
    );
  });
});

it("knows the token an earlier run left in the cookie store, before the push start-up has one", async () => {
  const earlier = "earlier-run-token:APA91b0123456789";
  const app = await startAppWithWebView((fake) => {
    fake.webView.storedCookies.set("X-FCM-Device-Token", earlier);
    fake.messaging.tokenFailure = new Error("SERVICE_NOT_AVAILABLE");
  });
  // Alone, with no key or cookie name before it: only the phone's knowledge finds it.
  webViewNode(app.ui).handlers.onConsoleMessage(app.controller, {
    message: `seen ${earlier} and ${earlier.split(":")[0]!}`,
    level: "log",
  });
  expect(app.log.lines.at(-1)).toBe("seen [redacted] and [redacted]");
});

describe("a portal page's console, as the app logs it", () => {
  const token = `cT0kXn1nst4nce_QwErTy2:APA91b${"Q1w2E3r4T5y6U7i8O9p0_-AbCdEfGhIjKl".repeat(4)}`;

  /** The page's script over a stand-in console that hands each call to the app as a host does. */
  async function logged(script: string): Promise<{ lines: string[]; secrets: string[] }> {
    const app = await startAppWithWebView((fake) => {
      fake.messaging.token = token;
    });
    const before = app.log.lines.length;
    const handlers = webViewNode(app.ui).handlers;
    const level =
      (name: ConsoleMessage["level"]) =>
      (...args: unknown[]) =>
        handlers.onConsoleMessage(app.controller, {
          message: consoleText(args.map(String), typeof args[0] === "string"),
          level: name,
        });
    const secrets = plantedSecrets(token);
    const cookie = [
      `X-FCM-Device-Token=${token}`,
      "X-Notification-Permission=authorized",
      ...PAGE_COOKIES(secrets),
    ].join("; ");
    runInNewContext(script, {
      console: {
        log: level("log"),
        debug: level("debug"),
        info: level("info"),
        warn: level("warning"),
        error: level("error"),
      },
      document: { cookie },
      S: secrets,
      URLSearchParams,
    });
    return { lines: app.log.lines.slice(before), secrets: secretForms(secrets) };
  }

  it.each(CONSOLE_FORMS)("shows no secret of %s", async (_case, script) => {
    const { lines, secrets } = await logged(script);
    expect(lines).toHaveLength(1);
    for (const secret of secrets) expect(lines[0]).not.toContain(secret);
    // The simulator's log redacts the app's lines once more.
    expect(redactLine(lines[0]!, [token])).toBe(lines[0]);
  });

  it("keeps what is no secret readable", async () => {
    const { lines } = await logged(
      "console.log('Seite %s geladen in %d ms', '/secure/inbox?folder=1', '87.5'); console.log('statusCode:', 404)",
    );
    expect(lines).toEqual(["Seite /secure/inbox?… geladen in 87 ms", "statusCode: 404"]);
  });
});
