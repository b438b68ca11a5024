/*
 * Assembles the facilities the app is bound to inside its own process, with most of their work
 * forwarded over the channel to the phone. Requests leave through `phone.call` and `phone.emit`;
 * what the phone sends arrives through the `api` record, which the entry serves with its own
 * `mount` added. Both directions share the same objects, so a handler registered through
 * `platform` is the one an incoming call reaches.
 */
import type { DeploymentSettings, NetworkStatus, Platform, Unsubscribe } from "../../platform";
import { reportUncaughtError, unawaited } from "../../app/errors";
import type { Served } from "../ipc/endpoint";
import type { AppApi } from "../ipc/protocol";
import { RemoteAppLinks } from "./app_links";
import { RemoteLocalNotifications } from "./local_notifications";
import type { Phone } from "./phone";
import { RemotePushClient } from "./push_client";
import { SimulatorUiToolkit } from "./ui_toolkit";
import { WebViewEvents, remoteController, remoteWebViewPlatform } from "./web_view";

/** The app's facilities in its own process, and what they answer when the phone calls. */
export interface AppProcessPlatform {
  readonly platform: Platform;
  readonly push: RemotePushClient;
  readonly localNotifications: RemoteLocalNotifications;
  readonly api: Omit<Served<AppApi>, "mount">;
  /**
   * An Activity after the first mounted the root (Android made it anew): the screen is built
   * for its new web view, and what started it goes to the app once.
   */
  readonly activityMounted: () => void;
}

export function appProcessPlatform(
  phone: Phone,
  settings: DeploymentSettings,
  language: string,
): AppProcessPlatform {
  // Shared by the toolkit and the `api` record below; a second instance would split incoming page
  // events from the screen.
  const webView = new WebViewEvents(remoteController(phone));
  const ui = new SimulatorUiToolkit(phone, webView);
  const push = new RemotePushClient(phone);
  const localNotifications = new RemoteLocalNotifications(phone);
  const appLinks = new RemoteAppLinks(phone);
  const network = new RemoteNetwork(phone);
  const platform: Platform = {
    settings,
    log: { write: (line) => phone.emit("log", String(line)) },
    ui,
    webView: remoteWebViewPlatform(phone),
    launcher: {
      installImplementation: () => undefined,
      launchUrl: (url, mode) => phone.call("launchUrl", url, mode),
    },
    push,
    localNotifications,
    appLinks,
    badge: { removeBadge: () => phone.call("removeBadge") },
    network,
    device: { languageTag: () => language },
  };
  return {
    platform,
    push,
    localNotifications,
    activityMounted: () => {
      // The screen is rebuilt before the launch checks begin. None of the three waits for another,
      // so their links and taps may arrive in either order.
      ui.remount();
      unawaited(push.checkLaunch());
      unawaited(localNotifications.checkLaunch());
      unawaited(appLinks.checkLaunch());
    },
    api: {
      lifecycle: (state) => ui.lifecycleChanged(state),
      back: () => ui.back(),
      ...webView.api,
      ...push.api,
      ...localNotifications.api,
      ...appLinks.api,
      network: (online) => network.deliver(online),
      errorRetry: () => ui.retry(),
    },
  };
}

/** The connectivity module in the app's process; the phone knows the connection. */
class RemoteNetwork implements NetworkStatus {
  private readonly handlers = new Set<(online: boolean) => void>();

  constructor(private readonly phone: Phone) {}

  isOnline(): Promise<boolean> {
    return this.phone.call("networkIsOnline");
  }

  onChange(handler: (online: boolean) => void): Unsubscribe {
    // A set holds a function once: registered twice, it is called once per change, and either
    // unsubscribe removes it.
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  deliver(online: boolean): void {
    // Walks a copy, so if the first of two handlers unsubscribes the second, the second still
    // hears this change.
    for (const handler of [...this.handlers]) {
      try {
        handler(online);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }
}
