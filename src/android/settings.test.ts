/*
 * Checks that deploymentSettingsFrom keeps a valid status bar colour, fills in the default for an
 * undefined one and throws for the rest.
 */
import { TEST_SETTINGS } from "../platform/testing/fake_platform";
import { deploymentSettingsFrom } from "./settings";

const withStatusBar = (statusBarColor: unknown) => ({
  deploymentSettings: { ...TEST_SETTINGS, statusBarColor },
});

describe("the status bar colour the build embeds", () => {
  it("is read as written, and is the portal's blue where an older build wrote none", () => {
    expect(deploymentSettingsFrom(withStatusBar(0xff2e7d32)).statusBarColor).toBe(0xff2e7d32);
    expect(deploymentSettingsFrom(withStatusBar(undefined)).statusBarColor).toBe(0xff081f42);
  });

  // A string, a negative number, 2 ** 32 (one past 0xffffffff) and a fraction each fail a
  // different part of the check.
  it.each(["#2E7D32", -1, 2 ** 32, 1.5])("refuses %p", (value) => {
    expect(() => deploymentSettingsFrom(withStatusBar(value))).toThrow(
      "The build settings' statusBarColor must be a colour as 0xAARRGGBB.",
    );
  });
});
