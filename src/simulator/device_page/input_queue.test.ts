/*
 * Runs one InputQueue with a limit of 4 through a backlog and then through closing, recording
 * pauses, runs and errors in arrays.
 */
import { InputQueue } from "./input_queue";

it("runs inputs in order, stops reading while too many wait, and drops them once closed", async () => {
  const flow: string[] = [];
  const ran: number[] = [];
  const errors: unknown[] = [];
  const queue = new InputQueue(
    { pause: () => flow.push("pause"), resume: () => flow.push("resume") },
    (error) => errors.push(error),
    4,
  );
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  queue.add(() => gate);
  // With the gated input, six wait: the fourth add pauses, and the resume comes once only two,
  // half the limit, are left. Input 2 throws, yet 3 to 5 still run.
  for (let i = 1; i <= 5; i++) {
    queue.add(() => {
      ran.push(i);
      if (i === 2) throw new Error("the page has gone");
    });
  }
  expect(flow).toEqual(["pause"]);
  expect(queue.size).toBe(6);
  release();
  await new Promise((resolve) => setImmediate(resolve));
  expect(ran).toEqual([1, 2, 3, 4, 5]);
  expect(errors).toEqual([new Error("the page has gone")]);
  expect(flow).toEqual(["pause", "resume"]);
  expect(queue.size).toBe(0);

  let later = false;
  const held = new Promise<void>((resolve) => (release = resolve));
  queue.add(() => held);
  queue.add(() => {
    later = true;
  });
  // Closing comes before the chain's next microtask, so nothing queued above starts; the later add
  // is turned away at once.
  queue.close();
  queue.add(() => {
    later = true;
  });
  release();
  await new Promise((resolve) => setImmediate(resolve));
  expect(later).toBe(false);
});
