/*
 * Feeds raw Cookie headers to the reader and checks three results for each: the token, the
 * permission, and whether anything was refused. Each row is one independent case, passed in column
 * order to the callback at the end, so a new column must be added in both places. The rows keep a
 * cookie that is absent, which is no problem, apart from one that was sent but refused, which is.
 */
import { readAppCookies } from "./app_cookies";

/**
 * 163 characters, including "_", "-" and ":", so it passes the reader's pattern. The log check
 * below searches for its "APA91b" part, so keep the two in step.
 */
const TOKEN = `dKx3bW9u_Jx-aqQ1Zr4uFQ:APA91b${"E".repeat(134)}`;

// Cookie header -> the token and permission read, and whether a problem is logged.
it.each<[string, string | undefined, string | null, string | null, boolean]>([
  [
    "both cookies",
    `X-FCM-Device-Token=${TOKEN}; X-Notification-Permission=authorized`,
    TOKEN,
    "authorized",
    false,
  ],
  [
    "among others, in any order",
    `a=1; X-Notification-Permission=denied; b=2; X-FCM-Device-Token=${TOKEN}`,
    TOKEN,
    "denied",
    false,
  ],
  ["no Cookie header", undefined, null, null, false],
  [
    "permission only (no token from the push service)",
    "X-Notification-Permission=notDetermined",
    null,
    "notDetermined",
    false,
  ],
  ["a quoted value", `X-FCM-Device-Token="${TOKEN}"`, TOKEN, null, false],
  [
    "the same value twice",
    `X-FCM-Device-Token=${TOKEN}; X-FCM-Device-Token=${TOKEN}`,
    TOKEN,
    null,
    false,
  ],
  [
    "two different tokens (one planted)",
    `X-FCM-Device-Token=${TOKEN}; X-FCM-Device-Token=planted`,
    null,
    null,
    true,
  ],
  [
    "names differ in case: not the app's",
    `x-fcm-device-token=${TOKEN}; x-notification-permission=authorized`,
    null,
    null,
    false,
  ],
  ["an empty token", "X-FCM-Device-Token=", null, null, true],
  ["an oversized token", `X-FCM-Device-Token=${"a".repeat(4097)}`, null, null, true],
  [
    "a token of 4096 characters",
    `X-FCM-Device-Token=${"a".repeat(4096)}`,
    "a".repeat(4096),
    null,
    false,
  ],
  ["markup in the token", "X-FCM-Device-Token=<script>alert(1)</script>", null, null, true],
  ["a quote in the token", `X-FCM-Device-Token=abc'--`, null, null, true],
  ["percent-escapes in the token", "X-FCM-Device-Token=abc%3B%20def", null, null, true],
  ["non-ASCII in the token", "X-FCM-Device-Token=tökén", null, null, true],
  [
    "a permission outside the set",
    `X-FCM-Device-Token=${TOKEN}; X-Notification-Permission=granted`,
    TOKEN,
    null,
    true,
  ],
  [
    "the qualified permission form",
    "X-Notification-Permission=PermissionStatus.denied",
    null,
    null,
    true,
  ],
  ["a permission in another case", "X-Notification-Permission=Authorized", null, null, true],
  [
    "an oversized header",
    `X-FCM-Device-Token=${TOKEN}; pad=${"x".repeat(20_000)}`,
    null,
    null,
    true,
  ],
  ["garbage pairs around it", `;;=x; novalue; X-FCM-Device-Token=${TOKEN};`, TOKEN, null, false],
])("%s", (_what, header, token, permission, problem) => {
  const read = readAppCookies(header);
  // The two cookies are judged separately: with permission "granted" the token is still read and
  // only the permission is null.
  expect({ token: read.token, permission: read.permission }).toEqual({ token, permission });
  // Only the presence of a problem is compared, not the count or wording. The padded header
  // exceeds 16,384 characters, so its valid token goes unread and one problem is reported.
  expect(read.problems.length > 0).toBe(problem);
  // What is logged names the cookie and its length, never its value.
  for (const line of read.problems) expect(line).not.toMatch(/script|planted|tökén|APA91b/);
});
