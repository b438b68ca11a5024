/*
 * Pins how PushService treats messages and token requests as its state moves between available,
 * offline and unavailable. A helper wires it to in-memory callbacks, so a test drives it through
 * its methods and then reads the delivered titles, the notes and the token. Expectations placed
 * before a setState call show what holds while the service is away, and those after it what the
 * change brings about.
 */
import type { DeliveredMessage } from "../push_service/fcm_message";
import { MAX_HELD_MESSAGES } from "../push_service/held_messages";
import { PermissionPrompt } from "./permission_prompt";
import { PushService, type PushServiceState } from "./push_service";

/**
 * The ?? operator replaces only null and undefined, so a ttl of 0 stays 0 and remains distinct
 * from no ttl.
 */
const message = (
  title: string,
  android: { ttlSeconds?: number; collapseKey?: string } = {},
): DeliveredMessage => ({
  token: "tok",
  data: new Map(),
  notification: { title },
  androidNotification: null,
  ttlSeconds: android.ttlSeconds ?? null,
  collapseKey: android.collapseKey ?? null,
});

function service(state: PushServiceState) {
  const delivered: string[] = [];
  const notes: string[] = [];
  let token = "tok-1";
  const push = new PushService(
    {
      token: () => token,
      // The assignment is also the return value, so the caller and the token getters see the same
      // new token: "tok-1" gives 1 after slice(4), then "tok-2".
      issueToken: () => (token = `tok-${Number(token.slice(4)) + 1}`),
      deliver: (m) => {
        delivered.push(m.notification?.title ?? "");
        return "handed to the app";
      },
      permission: new PermissionPrompt("authorized", () => undefined),
      note: (text) => notes.push(text),
    },
    state,
  );
  return { push, delivered, notes, token: () => token };
}

// Runs after a failed test too, so the fake clock cannot leak into the tests that follow.
afterEach(() => jest.useRealTimers());

describe("an offline push service", () => {
  it("keeps what it accepted and hands it over in order once back, without what outlived its ttl", () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { push, delivered, notes } = service("offline");
    expect(push.accept(message("eins"), "m1")).toMatch(/^kept: the push service is offline/);
    push.accept(message("kurz", { ttlSeconds: 60 }), "m2");
    push.accept(message("zwei"), "m3");
    expect(push.accept(message("jetzt oder nie", { ttlSeconds: 0 }), "m4")).toBe(
      "dropped: its ttl is 0 and the push service is offline",
    );
    expect(delivered).toEqual([]);
    expect(push.heldMessages).toBe(3);

    // m2 was accepted at 1,000,000 ms with 60 s to live, which ends at 1,060,000; the clock now
    // reads 1,061,000. Setting the time fires no timers.
    jest.setSystemTime(1_000_000 + 61_000);
    push.setState("available");
    expect(delivered).toEqual(["eins", "zwei"]);
    expect(notes).toContain("push m2 dropped: its ttl ran out while the push service was offline");
    expect(notes).toContain("push m3 arrived now that the push service is back, handed to the app");
    expect(push.heldMessages).toBe(0);
  });

  it("keeps the newest of one collapse key, and discards everything past its limit", () => {
    const { push, delivered } = service("offline");
    push.accept(message("alt", { collapseKey: "stand" }), "m1");
    push.accept(message("anders"), "m2");
    expect(push.accept(message("neu", { collapseKey: "stand" }), "m3")).toMatch(
      /^kept in place of an earlier one/,
    );
    push.setState("available");
    // The replacement queues as a new message and does not inherit the place of "alt", so it comes
    // after "anders".
    expect(delivered).toEqual(["anders", "neu"]);

    push.setState("offline");
    // Starting at 1, the loop adds one message fewer than the limit; "full" then reaches it
    // exactly and "over" is the first past it. None has a collapse key, so none replaces another.
    for (let i = 1; i < MAX_HELD_MESSAGES; i++) push.accept(message(`n${i}`), `n${i}`);
    push.accept(message("voll"), "full");
    expect(push.accept(message("zu viel"), "over")).toBe(
      `dropped with the ${MAX_HELD_MESSAGES} kept before it: more than ${MAX_HELD_MESSAGES} waited for the device`,
    );
    push.setState("available");
    expect(delivered).toEqual(["anders", "neu"]);
  });

  it("issues a new token only once it is back, and token requests wait for it", async () => {
    const { push, token } = service("offline");
    expect(push.rotateToken()).toBe("waiting");
    expect(token()).toBe("tok-1");
    // Awaiting here would hang the test, since the request settles only once the service is back.
    // It then gets tok-2, the token of the rotation that was waiting.
    const request = push.getToken();
    push.setState("available");
    await expect(request).resolves.toBe("tok-2");
    expect(push.rotateToken()).toBe("rotated");
    expect(token()).toBe("tok-3");
  });
});

describe("a phone without the push service", () => {
  it("has no token, gets nothing, and loses what an offline service had kept", async () => {
    const { push, delivered, notes } = service("offline");
    push.accept(message("gehalten"), "m1");
    push.setState("unavailable");
    expect(notes).toContain("1 kept push message lost: the phone has no push service");
    expect(push.registeredToken).toBeNull();
    expect(push.accept(message("nie"), "m2")).toBe("dropped: the phone has no push service");
    expect(push.rotateToken()).toBe("noService");
    await expect(push.getToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
    push.setState("available");
    expect(delivered).toEqual([]);
    // Still the first token: a rotation refused with "noService" is not made up for later, unlike
    // one asked for while offline.
    expect(push.registeredToken).toBe("tok-1");
  });
});
