import { Linking } from "react-native";
import type { LaunchMode, UrlLauncher } from "../platform";

class LauncherUnavailableError extends Error {
  override readonly name = "LauncherUnavailableError";
}

/**
 * Opens addresses in other apps. Android 11+ lets the app see only the handlers its manifest
 * queries for (https, mailto, tel); other schemes find no handler and are not opened.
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
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  },
};
