/*
 * Checks what `launchUrl` answers against the addresses the intents fake recorded as opened,
 * covering its three outcomes: true after opening, false when no app takes the address, and a
 * rejection for other failures.
 */
import { nativeFakes, resetNativeFakes } from "./testing/native_fakes";
import { linkingLauncher } from "./url_launcher";

// React Native's own Linking, over a stand-in of IntentModule.kt (testing/intent_native.ts).
jest.unmock("react-native/Libraries/Linking/Linking");

beforeEach(() => resetNativeFakes());

describe("the launcher over React Native's Linking", () => {
  it("starts the app only after the navigation answer has gone out", async () => {
    const launched = linkingLauncher.launchUrl("mailto:office@example.test", "externalApplication");
    // Must stay ahead of the await: `launchUrl` yields one microtask before it calls `openURL`, so
    // nothing is opened during the caller's synchronous turn.
    expect(nativeFakes().intents.opened).toEqual([]);
    await expect(launched).resolves.toBe(true);
    expect(nativeFakes().intents.opened).toEqual(["mailto:office@example.test"]);
  });

  it("reaches an app the manifest does not query for, as starting an intent does", async () => {
    const intents = nativeFakes().intents;
    // The query says no, yet the launch below succeeds because `launchUrl` never consults
    // `canOpenURL`.
    await expect(intents.canOpenURL("sms:+4930123")).resolves.toBe(false);
    await expect(linkingLauncher.launchUrl("sms:+4930123", "externalApplication")).resolves.toBe(
      true,
    );
    expect(intents.opened).toEqual(["sms:+4930123"]);
  });

  it.each(["intent://scan/#Intent;scheme=zxing;end", "zoommtg://join?id=1"])(
    "answers false for %s, which no app of the phone views",
    async (url) => {
      await expect(linkingLauncher.launchUrl(url, "externalApplication")).resolves.toBe(false);
      expect(nativeFakes().intents.opened).toEqual([]);
    },
  );

  it("passes on any other failure of the platform", async () => {
    // This message lacks "No Activity found to handle", the only text `launchUrl` turns into
    // false, so the error is rethrown.
    nativeFakes().intents.openURL = () =>
      Promise.reject(new Error("Could not open URL 'tel:1': Permission Denial"));
    await expect(linkingLauncher.launchUrl("tel:1", "externalApplication")).rejects.toThrow(
      /Permission Denial/,
    );
  });
});
