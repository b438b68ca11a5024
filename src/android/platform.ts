import type { DeploymentSettings, Platform } from "../platform";
import { androidDevice } from "./device";
import { netInfoNetwork } from "./network";
import { IN_APP_PATH_PREFIXES, isPortalOrigin } from "../app/portal_addresses";
import { linkingAppLinks } from "./app_links";
import { launcherBadge } from "./badge";
import { NotifeeLocalNotifications } from "./local_notifications";
import { consoleLog } from "./log";
import { FirebasePushClient } from "./push_client";
import { ReactNativeToolkit } from "./ui_toolkit";
import { linkingLauncher } from "./url_launcher";
import { AndroidWebViewPlatform } from "./web_view_platform";

/** Every facility of the Android host, plus what its entry point wires up itself. */
export interface AndroidPlatform extends Platform {
  readonly ui: ReactNativeToolkit;
  readonly webView: AndroidWebViewPlatform;
  readonly localNotifications: NotifeeLocalNotifications;
  /** The portal's own origin, whose pages alone may write to the app's log. */
  readonly isPortalOrigin: (origin: string) => boolean;
}

export function androidPlatform(
  settings: DeploymentSettings,
  localNotifications: NotifeeLocalNotifications = new NotifeeLocalNotifications(),
): AndroidPlatform {
  const site = {
    hostPrefix: "",
    portalHost: settings.portalHost,
    inAppPathPrefixes: IN_APP_PATH_PREFIXES,
  };
  return {
    settings,
    log: consoleLog,
    ui: new ReactNativeToolkit(),
    webView: new AndroidWebViewPlatform(),
    launcher: linkingLauncher,
    push: new FirebasePushClient(),
    localNotifications,
    appLinks: linkingAppLinks,
    badge: launcherBadge,
    network: netInfoNetwork,
    device: androidDevice,
    isPortalOrigin: (origin) => isPortalOrigin(site, origin),
  };
}
