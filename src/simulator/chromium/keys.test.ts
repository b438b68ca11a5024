/*
 * Checks keyDefinition by table: a name from each of its branches gives the expected definition,
 * and names that fit no branch give null.
 */
import { keyDefinition } from "./keys";

describe("key definitions", () => {
  // Letters take the upper-case character's code, so "a" gives 65; F5 gives 111 + 5 = 116.
  it.each([
    ["Enter", { key: "Enter", code: "Enter", keyCode: 13, text: "\r" }],
    ["Backspace", { key: "Backspace", code: "Backspace", keyCode: 8 }],
    ["a", { key: "a", code: "KeyA", keyCode: 65, text: "a" }],
    ["Z", { key: "Z", code: "KeyZ", keyCode: 90, text: "Z" }],
    ["7", { key: "7", code: "Digit7", keyCode: 55, text: "7" }],
    [".", { key: ".", code: "Period", keyCode: 190, text: "." }],
    ["F5", { key: "F5", code: "F5", keyCode: 116 }],
    ["ü", { key: "ü", code: "", keyCode: 0, text: "ü" }],
    ["Space", { key: " ", code: "Space", keyCode: 32, text: " " }],
  ])("%s", (name, expected) => {
    expect(keyDefinition(name)).toEqual(expected);
  });

  // "F13" passes the F1 to F12 pattern by one, then fails the one-character check like the others.
  it.each(["", "Enterprise", "ab", "F13"])("refuses %j", (name) => {
    expect(keyDefinition(name)).toBeNull();
  });
});
