/*
 * Checks how a push answer is turned into a verdict and a wait, without network, timers or
 * database. The clock and the random source are passed in as arguments, so waits can be compared
 * as exact numbers. Small builders make the two kinds of failure, one with an HTTP answer and one
 * without, and tables of cases run them through `judgeAnswer`.
 */
import {
  backoffMs,
  DEFAULT_RETRY,
  judgeAnswer,
  retryAfterMs,
  type HttpAnswer,
  type SendAnswer,
  type Verdict,
} from "./retry";

// Zero and null differ: 0 is a wait the service asked for, null means no usable header, so the
// computed backoff applies. `-1` matches neither the digits nor the day-name pattern and never
// reaches `Date.parse`.
it.each<[string | null, number | null]>([
  ["2", 2_000],
  [" 0 ", 0],
  ["Wed, 21 Oct 2015 07:28:10 GMT", 10_000],
  ["Wed, 21 Oct 2015 07:28:00 GMT", 0],
  ["soon", null],
  ["-1", null],
  [null, null],
])("Retry-After %j is %j ms", (header, ms) => {
  expect(retryAfterMs(header, Date.parse("Wed, 21 Oct 2015 07:28:00 GMT"))).toBe(ms);
});

/** An answer of the service in its published shape. */
function refused(
  status: number,
  error: { message?: string; status?: string; details?: unknown[] } = {},
  retryAfter: string | null = null,
  code = "messaging/some-code",
): SendAnswer {
  // With an HTTP answer present the verdict comes from status and body; `code` only becomes the
  // reason.
  const http: HttpAnswer = { status, retryAfter, body: { error: { code: status, ...error } } };
  return { ok: false, error: Object.assign(new Error("refused"), { code }), http };
}
const fcm = (errorCode: string) => ({
  "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
  errorCode,
});
/**
 * The description mentions a registration token whatever field is named. Only the error's own
 * `message` is searched for those words, so a violation on `message.android.ttl` still counts as
 * refused.
 */
const field = (name: string) => ({
  "@type": "type.googleapis.com/google.rpc.BadRequest",
  fieldViolations: [{ field: name, description: "Invalid registration token" }],
});
/**
 * With `http` null the code alone decides: those in `LOST_ANSWERS` are tried again, any other is
 * refused.
 */
const lost = (code: string): SendAnswer => ({
  ok: false,
  error: Object.assign(new Error(code), { code }),
  http: null,
});

describe("what an answer means", () => {
  // random() = 0: every wait at its least.
  const judge = (answer: SendAnswer, attempts = 1) =>
    judgeAnswer(answer, attempts, DEFAULT_RETRY, () => 0, 0);

  it.each<[string, SendAnswer, Verdict["kind"]]>([
    ["accepted", { ok: true, name: "projects/p/messages/1" }, "sent"],
    ["404 UNREGISTERED", refused(404, { details: [fcm("UNREGISTERED")] }), "staleToken"],
    ["404 without UNREGISTERED (a plain page)", refused(404), "refused"],
    [
      "400 about the token, in words",
      refused(400, {
        message: "The registration token is not a valid FCM registration token",
        details: [fcm("INVALID_ARGUMENT")],
      }),
      "staleToken",
    ],
    [
      "400 about the token, as a field violation",
      refused(400, {
        message: "Request contains an invalid argument.",
        details: [fcm("INVALID_ARGUMENT"), field("message.token")],
      }),
      "staleToken",
    ],
    [
      "400 about the message",
      refused(400, {
        message: "Request contains an invalid argument.",
        details: [fcm("INVALID_ARGUMENT"), field("message.android.ttl")],
      }),
      "refused",
    ],
    ["401", refused(401, { status: "UNAUTHENTICATED" }), "refused"],
    ["403 SENDER_ID_MISMATCH", refused(403, { details: [fcm("SENDER_ID_MISMATCH")] }), "refused"],
    ["429", refused(429, { details: [fcm("QUOTA_EXCEEDED")] }), "again"],
    ["500", refused(500), "again"],
    ["502 from the service's front", refused(502), "again"],
    ["503", refused(503), "again"],
    ["a dropped connection", lost("app/network-error"), "again"],
    ["no answer in time", lost("app/network-timeout"), "again"],
    ["no access token", lost("app/invalid-credential"), "again"],
    ["no simulator running yet", lost("gateway/not-running"), "again"],
    ["a message the SDK refused before sending", lost("messaging/invalid-payload"), "refused"],
  ])("%s: %s", (_what, answer, kind) => {
    expect(judge(answer).kind).toBe(kind);
  });

  it("waits exponentially with jitter upward: from 1 s for trouble, from a minute for 429", () => {
    // Collects the waits after the first, second and third attempt. A verdict other than `again`
    // shows up as null and fails the comparison.
    const waits = (answer: SendAnswer, random: number) =>
      [1, 2, 3].map((attempts) => {
        const verdict = judgeAnswer(answer, attempts, DEFAULT_RETRY, () => random, 0);
        return verdict.kind === "again" ? verdict.waitMs : null;
      });
    expect(waits(refused(503), 0)).toEqual([1_000, 2_000, 4_000]);
    // Each step doubles and is then multiplied by 1 + 0.999: 1,000 gives 1,999, 2,000 gives 3,998
    // and 4,000 gives 7,996.
    expect(waits(refused(503), 0.999)).toEqual([1_999, 3_998, 7_996]);
    expect(waits(refused(429), 0)).toEqual([60_000, 120_000, 240_000]);
    expect(waits(lost("app/network-error"), 0)).toEqual([1_000, 2_000, 4_000]);
    // However many attempts, no computed wait is longer than the bound.
    expect(backoffMs(60, 60_000, DEFAULT_RETRY, () => 0.999)).toBe(DEFAULT_RETRY.maxMs);
  });

  // The clock is fixed at 0, the Unix epoch, so the date thirty seconds into 1970 means a wait of
  // 30,000 ms.
  it.each([
    ["429", 429, "90", 90_000],
    ["503", 503, "600", 600_000],
    ["500", 500, "Thu, 01 Jan 1970 00:00:30 GMT", 30_000],
  ])(
    "%s with Retry-After: waits what was asked however long, and the sender pauses",
    (_what, status, header, asked) => {
      const at = (random: number) =>
        judgeAnswer(refused(status, {}, header), 1, DEFAULT_RETRY, () => random, 0);
      expect(at(0)).toMatchObject({ kind: "again", waitMs: asked, pause: true });
      // The jitter adds a tenth at most, and never more than 5 s.
      const most = at(0.999);
      // For 90 s a tenth would be 9,000 ms, so the 5,000 ms cap applies; for 30 s the tenth, 3,000
      // ms, is the limit. A verdict of another kind makes the left side `false`, which fails the
      // matcher.
      expect(most.kind === "again" && most.waitMs - asked).toBeLessThanOrEqual(
        Math.min(asked / 10, 5_000),
      );
    },
  );

  it("does not pause the sender for trouble it was not told to wait for", () => {
    // Both answers lack a Retry-After, so only this delivery waits and the other sends go on.
    expect(judge(refused(503))).toMatchObject({ kind: "again", pause: false });
    expect(judge(refused(429))).toMatchObject({ kind: "again", pause: false });
  });
});
