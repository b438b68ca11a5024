/*
 * Drives the activation record with a clock moved by hand, so that inputs expire without real
 * waiting.
 */
import { ACTIVATION_LIFESPAN_MS, UserActivation } from "./user_activation";

function activation() {
  let now = 1_000;
  return {
    a: new UserActivation(() => now),
    pass: (ms: number) => (now += ms),
  };
}

it("gives each of the parent's actions to one navigation, however late they are reported", () => {
  const { a } = activation();
  a.noteInput("tap");
  // Three keys typed before the engine reports the navigations the first ones started.
  for (let i = 0; i < 3; i++) a.noteInput("key");
  // Four inputs pay for four navigations; the fifth finds none left.
  expect([1, 2, 3, 4, 5].map(() => a.takeForNavigation())).toEqual([true, true, true, true, false]);
  expect(a.taps).toBe(1);
});

it("lets an action start nothing past its lifespan, nor on the next document", () => {
  const { a, pass } = activation();
  a.noteInput("tap");
  // Exactly the lifespan is already too late: the tap made at 1000 is 5000 old at 6000, and the
  // check is a strict less-than.
  pass(ACTIVATION_LIFESPAN_MS);
  a.noteInput("key");
  expect(a.takeForNavigation()).toBe(true);
  expect(a.takeForNavigation()).toBe(false);
  a.noteInput("tap");
  a.documentChanged();
  expect(a.isActive()).toBe(false);
  expect(a.takeForNavigation()).toBe(false);
});
