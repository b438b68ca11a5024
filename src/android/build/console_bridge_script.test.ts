/**
 * @jest-environment node
 */
import { runInNewContext } from "node:vm";
import { CONSOLE_FORWARDING_SCRIPT, consoleMessageFrom } from "../console_bridge";

// The forwarding script as the build minifies it, in a page whose bridge records what it posts.
function page() {
  // What the script posts to the app, and below it what still reaches the page's own console.
  const posted: Record<string, unknown>[] = [];
  const shown: unknown[][] = [];
  const record =
    () =>
    (...args: unknown[]) =>
      shown.push(args);
  const console = {
    log: record(),
    debug: record(),
    info: record(),
    warn: record(),
    error: record(),
  };
  const window = {
    ReactNativeWebView: {
      // The bridge carries text only, so the message is parsed back into the object the app would
      // see.
      postMessage: (m: string) => posted.push(JSON.parse(m) as Record<string, unknown>),
    },
  };
  // The script gets this very console object and changes its methods in place. Scripts started
  // later through run() receive the same object and so call the forwarding methods.
  runInNewContext(CONSOLE_FORWARDING_SCRIPT, { window, console });
  const run = (script: string): void => void runInNewContext(script, { console });
  return { posted, shown, run };
}

describe("the page's console forwarding", () => {
  it("hands each call's arguments to the app, which forms the line as a browser's console does", () => {
    const { posted, shown, run } = page();
    run(`console.warn("reset?code=%s in %d s", "493817", 30, { a: 1 });
console.error(new Error("invalid ticket"));
console.log(404, "%s");`);
    // The %s and %d take "493817" and 30, and the object left over is appended as text. In the
    // last call the first argument is a number, so "%s" is no format and stays as it is.
    expect(posted.map((message) => consoleMessageFrom(message))).toEqual([
      { message: "reset?code=493817 in 30 s [object Object]", level: "warning" },
      { message: "Error: invalid ticket", level: "error" },
      { message: "404 %s", level: "log" },
    ]);
    // The page's own console still gets every call.
    expect(shown).toHaveLength(3);
  });

  it("takes a message of another shape for none of its own", () => {
    expect(consoleMessageFrom({ type: "portal-app-console", level: "log", text: "x" })).toBeNull();
    // The shape is right here, but one of the parts is a number, and the whole message is refused
    // for it.
    expect(
      consoleMessageFrom({ type: "portal-app-console", level: "log", parts: [1, "x"] }),
    ).toBeNull();
  });
});
