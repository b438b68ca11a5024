/*
 * Runs the console formatter over a table of calls, each row giving the arguments as text, whether
 * the first was a string, and the line expected.
 */
import { consoleText } from "./console_text";

describe("a console call as one line", () => {
  // In the numbers row, parseInt cuts "87.5" to 87 while parseFloat keeps 0.25.
  it.each([
    ["plain arguments", ["a", "b", "1"], true, "a b 1"],
    ["%s and the rest after it", ["x=%s;", "1", "2"], true, "x=1; 2"],
    ["numbers", ["%d ms, %i items, %f s", "87.5", "3", "0.25"], true, "87 ms, 3 items, 0.25 s"],
    ["a style, which shows nothing", ["%cwarm", "color: red"], true, "warm"],
    ["objects", ["%o and %O", "Object", "Array(2)"], true, "Object and Array(2)"],
    ["a directive without an argument", ["%s and %s", "one"], true, "one and %s"],
    ["a first argument that is no string", ["%s", "x"], false, "%s x"],
    ["nothing", [], true, ""],
  ])("formats %s", (_case, parts, firstIsString, line) => {
    expect(consoleText(parts, firstIsString)).toBe(line);
  });
});
