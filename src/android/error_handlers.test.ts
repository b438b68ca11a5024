/*
 * Exercises the real error handlers and settings reader with hand-made inputs, without React
 * Native's own globals. The error tests bind a platform first, because reported errors are written
 * to the bound platform's log; they then capture the callbacks that the installer registers and
 * call them as the runtime would. The settings tests pass variations of one valid extras object to
 * the reader and check either the resulting settings or the message of the error thrown.
 */
import { bindPlatform } from "../app/platform_binding";
import { TEST_SETTINGS } from "../platform/testing/fake_platform";
import { androidPlatform } from "./platform";
import { installUncaughtErrorHandlers } from "./error_handlers";
import { deploymentSettingsFrom } from "./settings";

/**
 * The valid starting point: the failing cases below spread it and change one field, so a refusal
 * can be traced to that field.
 */
const EXTRA = { deploymentSettings: TEST_SETTINGS };

it("routes uncaught errors and unhandled rejections to the log, without ending the app", () => {
  const lines: string[] = [];
  bindPlatform({
    ...androidPlatform(deploymentSettingsFrom(EXTRA)),
    log: { write: (line) => lines.push(line) },
  });
  let errorHandler: ((error: unknown, isFatal?: boolean) => void) | undefined;
  let onUnhandled: ((id: number, error: unknown) => void) | undefined;
  // This scope has no getGlobalHandler, so there is no earlier handler to fall back on. The fatal
  // error below is therefore just logged, even though the root is not registered yet.
  installUncaughtErrorHandlers({
    ErrorUtils: { setGlobalHandler: (handler) => (errorHandler = handler) },
    HermesInternal: {
      enablePromiseRejectionTracker: (options) => (onUnhandled = options.onUnhandled),
    },
  });
  errorHandler?.(new TypeError("render failed"), true);
  onUnhandled?.(1, new Error("push start-up failed"));
  expect(lines).toEqual([
    "Uncaught error: TypeError: render failed",
    "Uncaught error: Error: push start-up failed",
  ]);
});

it("ends the app through React Native's handler on a fatal error before the root is registered, and only then", () => {
  bindPlatform({ ...androidPlatform(deploymentSettingsFrom(EXTRA)), log: { write: () => {} } });
  const reactNative = jest.fn();
  let errorHandler: ((error: unknown, isFatal?: boolean) => void) | undefined;
  // The installer reads the previous handler once, before it sets its own. The mock stands for
  // that previous handler, so a call to it means the error was passed on.
  const fatal = installUncaughtErrorHandlers({
    ErrorUtils: {
      getGlobalHandler: () => reactNative,
      setGlobalHandler: (handler) => (errorHandler = handler),
    },
  });
  const loading = new Error("bundle failed");
  errorHandler?.(new Error("not fatal"), false);
  errorHandler?.(loading, true);
  expect(reactNative.mock.calls).toEqual([[loading, true]]);
  // Registration flips a flag that the installed handler reads on each call, so the same handler
  // now keeps a fatal error to the log: the call count stays at 1.
  fatal.rootRegistered();
  errorHandler?.(new Error("in a handler"), true);
  expect(reactNative).toHaveBeenCalledTimes(1);
  const screen = new Error("screen");
  // endProcess ignores that flag and passes the error on as fatal, which is how a screen that
  // cannot recover still ends the app after registration.
  fatal.endProcess(screen);
  expect(reactNative.mock.calls.at(-1)).toEqual([screen, true]);
});

describe("the settings from the build's extras", () => {
  it("are read as the app's deployment settings", () => {
    expect(deploymentSettingsFrom(EXTRA)).toEqual(EXTRA.deploymentSettings);
  });

  it.each([
    ["no extras", undefined],
    ["no portal host", { deploymentSettings: { ...EXTRA.deploymentSettings, portalHost: "" } }],
    [
      "no push options",
      { deploymentSettings: { ...EXTRA.deploymentSettings, firebaseOptions: undefined } },
    ],
  ])("fail clearly with %s", (_case, extra) => {
    // The pattern matters: with undefined extras, a bare toThrow would also accept a TypeError
    // from reading a property of undefined.
    expect(() => deploymentSettingsFrom(extra)).toThrow(/build settings lack/);
  });

  it("wait 10 s for the push token unless the build says otherwise, and refuse a bad wait", () => {
    // Destructuring drops the key altogether, so the default is tested for an absent setting.
    const { pushTokenWaitMs: _, ...withoutWait } = EXTRA.deploymentSettings;
    expect(deploymentSettingsFrom({ deploymentSettings: withoutWait }).pushTokenWaitMs).toBe(
      10_000,
    );
    // One value for each way to be wrong: negative, fractional, and a numeric string, which must
    // not be converted.
    for (const pushTokenWaitMs of [-1, 1.5, "5000"]) {
      const extra = { deploymentSettings: { ...EXTRA.deploymentSettings, pushTokenWaitMs } };
      expect(() => deploymentSettingsFrom(extra)).toThrow(/pushTokenWaitMs/);
    }
  });

  it("keep debugging off unless the build switched it on", () => {
    // A truthy string is not enough to switch debugging on, and it does not throw either: the
    // result is plain false.
    const extra = {
      deploymentSettings: { ...EXTRA.deploymentSettings, webContentsDebugging: "yes" },
    };
    expect(deploymentSettingsFrom(extra).webContentsDebugging).toBe(false);
  });
});

describe("the areas, first page and colour from the build's extras", () => {
  const extra = (changes: Record<string, unknown>) => ({
    deploymentSettings: { ...EXTRA.deploymentSettings, ...changes },
  });

  it("are taken as the build wrote them, an empty area list included", () => {
    const settings = deploymentSettingsFrom(
      extra({ inAppPathPrefixes: [], firstPage: "/login/start", notificationColor: 0xff2e7d32 }),
    );
    // toMatchObject compares arrays by length too, so a default list put in place of the empty one
    // would fail here.
    expect(settings).toMatchObject({
      inAppPathPrefixes: [],
      firstPage: "/login/start",
      notificationColor: 0xff2e7d32,
    });
  });

  it.each([
    ["an area without its slash, which would never match", { inAppPathPrefixes: ["secure"] }],
    ["an empty area, which would keep every page", { inAppPathPrefixes: [""] }],
    ["areas that are no list", { inAppPathPrefixes: "/secure" }],
    ["a first page without its slash", { firstPage: "anmelden" }],
    ["a colour that is no number", { notificationColor: "#415461" }],
  ])("refuse %s", (_case, changes) => {
    // These values are present but malformed, so the expected message differs from the one for
    // settings that are lacking.
    expect(() => deploymentSettingsFrom(extra(changes))).toThrow(/build settings'/);
  });
});
