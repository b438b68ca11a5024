/*
 * Joins two Endpoints through a real MessageChannel and checks calls, events, closing and late
 * readiness from both sides. A call returns a promise for the other end's answer or failure; an
 * emitted event has no answer, so its failure goes to the error callback. Each test builds its own
 * pair and closes the ports at the end.
 */
import { MessageChannel } from "node:worker_threads";
import { ChannelClosedError, Endpoint, RemoteError } from "./endpoint";

interface Left {
  add(a: number, b: number): number;
  later(text: string): string;
  fail(): void;
}
interface Right {
  heard(text: string): void;
}

/**
 * Both ends report into the same array, so an empty one means that neither had an error.
 * Endpoint's type arguments name its own functions first, then the other end's.
 */
function pair() {
  const { port1, port2 } = new MessageChannel();
  const reported: unknown[] = [];
  const left = new Endpoint<Left, Right>(port1, (error) => reported.push(error));
  const right = new Endpoint<Right, Left>(port2, (error) => reported.push(error));
  const close = () => {
    port1.close();
    port2.close();
  };
  return { left, right, reported, close };
}

describe("the channel between the phone and the app process", () => {
  it("answers calls at once or later, keeps the failure's name, and says what nobody serves", async () => {
    const { left, right, close } = pair();
    left.serve({
      add: (a, b) => a + b,
      // A served function may return a promise although the interface declares a plain string; the
      // caller gets the settled value.
      later: (text) => new Promise((resolve) => setTimeout(() => resolve(`${text}!`), 5)),
      fail: () => {
        throw new TypeError("no such thing");
      },
    });
    await expect(right.call("add", 2, 3)).resolves.toBe(5);
    await expect(right.call("later", "hi")).resolves.toBe("hi!");
    // Catching turns the rejection into a value, so its class and its fields can both be checked:
    // the TypeError arrives as a RemoteError that keeps the name and message.
    const failure = await right.call("fail").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RemoteError);
    expect(failure).toMatchObject({ name: "TypeError", message: "no such thing" });
    await expect(left.call("heard", "x")).rejects.toThrow(/Nothing answers "heard"/);
    close();
  });

  it("hands events over in order and reports a handler that throws", async () => {
    const { left, right, reported, close } = pair();
    const heard: unknown[] = [];
    right.serve({
      heard: (text) => {
        if (text === "bad") throw new Error("handler broke");
        heard.push(text);
      },
    });
    for (const text of ["a", "b", "bad", "c"]) left.emit("heard", text);
    // emit gives nothing to wait for, so the test allows time for the messages to cross.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual(["a", "b", "c"]);
    expect(String(reported[0])).toMatch(/handler broke/);
    close();
  });

  it("fails every waiting call when the other end is gone, and later calls at once", async () => {
    const { left, right, close } = pair();
    // This promise never settles, so only the closing can end the waiting call.
    left.serve({ later: () => new Promise<string>(() => undefined) });
    const waiting = right.call("later", "never");
    right.close("the app's process has ended");
    await expect(waiting).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(right.call("add", 1, 1)).rejects.toBeInstanceOf(ChannelClosedError);
    close();
  });

  it("serves nothing the other end sends once it is gone", async () => {
    const { left, right, reported, close } = pair();
    const served: string[] = [];
    left.serve({ add: (a, b) => (served.push("add"), a + b) });
    left.close("the app's process has ended");
    const late = right.call("add", 1, 1);
    right.emit("add", 2, 2);
    // The late call gets neither an answer nor a rejection: the timer wins the race with
    // undefined, whereas a rejection would fail the test here.
    const answer = await Promise.race([late, new Promise((resolve) => setTimeout(resolve, 30))]);
    expect(answer).toBeUndefined();
    expect(served).toEqual([]);
    expect(reported).toEqual([]);
    close();
  });

  it("holds what comes before this end is ready, then answers it in order", async () => {
    const { left, right, reported, close } = pair();
    const order: string[] = [];
    let ready: (functions: Partial<Left>) => void = () => undefined;
    // The promise's executor runs at once, so ready already holds the real resolve when it is
    // called below.
    left.serveWhen(new Promise((resolve) => (ready = resolve)));
    const sum = right.call("add", 1, 2);
    const text = right.call("later", "x");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    ready({
      add: (a, b) => (order.push("add"), a + b),
      later: (value) => (order.push("later"), value),
    });
    await expect(sum).resolves.toBe(3);
    await expect(text).resolves.toBe("x");
    expect(order).toEqual(["add", "later"]);

    const never = pair();
    let fail: (reason: Error) => void = () => undefined;
    never.left.serveWhen(new Promise((_resolve, reject) => (fail = reject)));
    never.right.emit("add", 1, 1);
    const waiting = never.right.call("add", 1, 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // When readiness fails, the held call rejects with the reason, while the held event, which has
    // no caller to tell, is reported instead.
    fail(new Error("the phone did not start"));
    await expect(waiting).rejects.toThrow(/the phone did not start/);
    expect(String(never.reported[0])).toMatch(/"add" was not handled: the phone did not start/);
    expect(reported).toEqual([]);
    never.close();
    close();
  });
});
