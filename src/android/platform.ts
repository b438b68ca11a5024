import type { DeploymentSettings, Platform } from "../platform";
import { unawaited } from "../app/errors";
import { isPortalOrigin } from "../app/portal_addresses";
import { LinkingAppLinks } from "./app_links";
import { launcherBadge } from "./badge";
import { NotifeeLocalNotifications } from "./local_notifications";
import { androidDevice } from "./device";
import { ActivityLaunchChecks } from "./launch_checks";
import { consoleLog } from "./log";
import { netInfoNetwork } from "./network";
import { FirebasePushClient } from "./push_client";
import { ReactNativeToolkit } from "./ui_toolkit";
import { linkingLauncher } from "./url_launcher";
import { AndroidWebViewPlatform } from "./web_view_platform";

/** Every facility of the Android host, plus what its entry point wires up itself. */
export interface AndroidPlatform extends Platform {
  readonly ui: ReactNativeToolkit;
  readonly webView: AndroidWebViewPlatform;
  readonly localNotifications: NotifeeLocalNotifications;
  readonly push: FirebasePushClient;
  readonly appLinks: LinkingAppLinks;
  /**
   * An Activity mounted the root: what started it (a push's tap, a notification's tap, a link)
   * goes to the app once, when the app is active, as if it had come while running.
   */
  readonly activityMounted: () => void;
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
    inAppPathPrefixes: settings.inAppPathPrefixes,
  };
  const push = new FirebasePushClient();
  const appLinks = new LinkingAppLinks();
  const launches = new ActivityLaunchChecks((mount) => {
    unawaited(push.checkLaunch());
    unawaited(localNotifications.checkLaunch());
    unawaited(appLinks.checkLaunch(mount));
  });
  return {
    settings,
    log: consoleLog,
    ui: new ReactNativeToolkit(),
    webView: new AndroidWebViewPlatform(),
    launcher: linkingLauncher,
    push,
    localNotifications,
    appLinks,
    badge: launcherBadge,
    network: netInfoNetwork,
    device: androidDevice,
    isPortalOrigin: (origin) => isPortalOrigin(site, origin),
    activityMounted: () => launches.mounted(),
  };
}
