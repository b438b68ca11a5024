/*
 * Checks the retry rules from the inside out: first the parsing of the header and the delay
 * arithmetic as pure functions, then the loop of `withRetries` with made-up failures, and last the
 * loop around real HTTP requests to a local server. Sleeping and randomness are replaced by hooks,
 * so the waits are recorded instead of spent and come out exact. The recorded waits are shared by
 * the tests of the loop and emptied before each one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { delayBeforeNext, GaveUpError, retryAfterMs, withRetries, type RetryPolicy } from "./retry";

/**
 * With jitter at its maximum the four attempts are separated by waits of 100, 200 and 400 ms, all
 * below the bound of 1,000.
 */
const POLICY: RetryPolicy = { maxAttempts: 4, baseDelayMs: 100, maxDelayMs: 1_000 };
const failure = (code: string) => Object.assign(new Error(code), { code });

// The test passes 07:28:00 as the current time, so the date ten seconds later gives 10,000
// whatever the real clock says. "-1" is neither all digits nor begins with a day's name, hence
// null.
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

it("doubles the delay per attempt with jitter, takes the asked wait, and gives up beyond the bound", () => {
  expect([1, 2, 3].map((attempt) => delayBeforeNext(attempt, null, POLICY, () => 1))).toEqual([
    100, 200, 400,
  ]);
  // Attempt 3 computes 100 * 4 = 400; a random value of 0 leaves the fixed half, 200.
  expect(delayBeforeNext(3, null, POLICY, () => 0)).toBe(200);
  expect(delayBeforeNext(1, 700, POLICY)).toBe(700);
  expect(delayBeforeNext(1, 5_000, POLICY)).toBeNull();
  // 100 * 16 = 1,600 exceeds the bound of 1,000, so a computed delay can end the retries just as
  // an asked one can.
  expect(delayBeforeNext(5, null, POLICY, () => 1)).toBeNull();
});

describe("withRetries", () => {
  const waits: number[] = [];
  const hooks = { sleep: (ms: number) => (waits.push(ms), Promise.resolve()), random: () => 1 };
  // Empties the array in place, because `hooks.sleep` holds on to this same array.
  beforeEach(() => waits.splice(0));

  it.each([
    "messaging/message-rate-exceeded",
    "messaging/internal-error",
    "messaging/server-unavailable",
  ])("sends again after %s until it goes through", async (code) => {
    let calls = 0;
    const result = await withRetries(
      () => (++calls < 3 ? Promise.reject(failure(code)) : Promise.resolve("sent")),
      POLICY,
      hooks,
    );
    expect({ result, calls, waits }).toEqual({ result: "sent", calls: 3, waits: [100, 200] });
  });

  it.each([
    "messaging/invalid-argument",
    "messaging/mismatched-credential",
    "messaging/third-party-auth-error",
    "messaging/registration-token-not-registered",
    "app/network-error",
  ])("never repeats %s", async (code) => {
    let calls = 0;
    const sent = withRetries(() => (calls++, Promise.reject(failure(code))), POLICY, hooks);
    // The original error must come through: a GaveUpError has no `code` and would not match.
    await expect(sent).rejects.toMatchObject({ code });
    expect({ calls, waits }).toEqual({ calls: 1, waits: [] });
  });

  it("gives up after the last attempt, with the last error", async () => {
    let calls = 0;
    const sent = withRetries(
      () => (calls++, Promise.reject(failure("messaging/server-unavailable"))),
      POLICY,
      hooks,
    );
    await expect(sent).rejects.toBeInstanceOf(GaveUpError);
    // Four calls but three waits: after the last attempt there is nothing left to wait for.
    expect({ calls, waits }).toEqual({ calls: 4, waits: [100, 200, 400] });
  });

  describe("against a service that answers 429 with Retry-After", () => {
    let server: http.Server;
    let url: string;
    const answers: { status: number; retryAfter?: string }[] = [];
    beforeAll(async () => {
      server = http.createServer((_request, response) => {
        // Answers are used up in order; once the queue is empty the server says 200, which ends
        // the retries.
        const answer = answers.shift() ?? { status: 200 };
        response.writeHead(
          answer.status,
          answer.retryAfter ? { "retry-after": answer.retryAfter } : {},
        );
        response.end();
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    /** A send as the SDK makes it: an HTTP request whose failure carries only a code. */
    const send = async () => {
      // The status alone comes back, so the header can reach `withRetries` only through its
      // diagnostics listener.
      const response = await fetchVia(url);
      if (response === 429) throw failure("messaging/message-rate-exceeded");
      return response;
    };

    it("waits what the answer asked, each send reading its own answer", async () => {
      answers.push({ status: 429, retryAfter: "0" }, { status: 429, retryAfter: "1" });
      const first = withRetries(send, { ...POLICY, maxDelayMs: 5_000 }, hooks);
      expect(await first).toBe(200);
      // Waits of 100 and 200 here would mean the header had been missed and the computed delay
      // used.
      expect(waits).toEqual([0, 1_000]);
    });

    it("gives up at once when the asked wait is longer than the policy allows", async () => {
      answers.push({ status: 429, retryAfter: "60" });
      const sent = withRetries(send, POLICY, hooks);
      // 60 seconds exceed the bound, so the first refusal is final although three attempts remain.
      await expect(sent).rejects.toMatchObject({ askedMs: 60_000, attempts: 1 });
      expect(waits).toEqual([]);
    });
  });
});

/** A plain node:http request, as firebase-admin's transport makes one. */
function fetchVia(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        // The body must be drained, or "end" would not fire and the promise would stay pending.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      })
      .on("error", reject);
  });
}
