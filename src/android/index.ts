import notifee from "@notifee/react-native";
import { registerRootComponent } from "expo";
import { bindPlatform } from "../app/platform_binding";
import { reportUncaughtError } from "../app/errors";
import { main, registerPlatformImplementations } from "../app/main";
import { installUncaughtErrorHandlers } from "./error_handlers";
import { hostRoot } from "./host_root";
import { androidPlatform } from "./platform";
import { buildDeploymentSettings } from "./settings";

// The entry point of the Android app: the handlers of errors nobody catches come first, then
// the platform, then what React Native and notifee need registered while the bundle loads.
installUncaughtErrorHandlers(globalThis as Parameters<typeof installUncaughtErrorHandlers>[0]);
const platform = androidPlatform(buildDeploymentSettings());
bindPlatform(platform);
notifee.onBackgroundEvent(platform.localNotifications.backgroundEvent);
registerRootComponent(
  hostRoot(platform.ui, {
    webContentsDebugging: () => platform.webView.debuggingEnabled,
    isAllowedOrigin: platform.isPortalOrigin,
  }),
);
registerPlatformImplementations();
main().catch(reportUncaughtError);
