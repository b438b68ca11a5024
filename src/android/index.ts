import notifee from "@notifee/react-native";
import { registerRootComponent } from "expo";
import { AppStarter, appRoot } from "./app_root";
import { installUncaughtErrorHandlers } from "./error_handlers";
import { NotifeeLocalNotifications } from "./local_notifications";
import { androidPlatform } from "./platform";
import { registerBackgroundMessageHandler } from "./push_client";
import { buildDeploymentSettings } from "./settings";

// The entry point runs on every start of the JavaScript, headless ones included (a push or a
// notification event for a killed app). It registers what the libraries require while the
// bundle loads, the handlers of errors nobody catches, and the root component; the app itself
// starts only when an Activity mounts that component (app_root.tsx).
const fatalErrors = installUncaughtErrorHandlers(
  globalThis as Parameters<typeof installUncaughtErrorHandlers>[0],
);
const localNotifications = new NotifeeLocalNotifications();
registerBackgroundMessageHandler();
notifee.onBackgroundEvent(localNotifications.backgroundEvent);
registerRootComponent(
  appRoot(
    new AppStarter(() => androidPlatform(buildDeploymentSettings(), localNotifications)),
    fatalErrors.endProcess,
  ),
);
fatalErrors.rootRegistered();
