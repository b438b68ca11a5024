import { Linking } from "react-native";
import type { LaunchMode, UrlLauncher } from "../platform";

class LauncherUnavailableError extends Error {
  override readonly name = "LauncherUnavailableError";
}

/**
 * Android's answer when no Activity views the address (ActivityNotFoundException), as React
 * Native's IntentModule.kt passes it on: "Could not open URL '…': No Activity found to handle
 * Intent {…}".
 */
function isNoAppForIt(error: unknown): boolean {
  return error instanceof Error && /No Activity found to handle/.test(error.message);
}

/**
 * Opens addresses in other apps. The address is started as the VIEW intent straight away
 * (IntentModule.kt, openURL), not first asked with canOpenURL: from Android 11 on, that question
 * sees only the apps the manifest's <queries> names (https, mailto, tel), while starting the
 * intent reaches every app that views the address, an SMS or a messenger app too. Android
 * refuses it only when no app at all takes it.
 */
export const linkingLauncher: UrlLauncher = {
  installImplementation(): void {
    if (typeof Linking?.openURL !== "function") {
      throw new LauncherUnavailableError("React Native's Linking module is not available.");
    }
  },
  async launchUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    // The navigation policy answers the web view synchronously; the launch waits until that
    // answer has gone out, so it can never hold the web view's navigation lock.
    await Promise.resolve();
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      if (isNoAppForIt(error)) return false;
      throw error;
    }
  },
};
