import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Platform, WebViewController, WebViewNode } from "../platform";
import { reportUncaughtError } from "../app/errors";
import { main, registerPlatformImplementations } from "../app/main";
import { bindPlatform } from "../app/platform_binding";
import { CountingBadge } from "./badge";
import { startChromiumWebView, type ChromiumWebView } from "./chromium";
import { startControlApi, type LocalServer } from "./control_api";
import { startDemoPortal, type DemoPortal } from "./demo_portal/server";
import { startDevicePage } from "./device_page/server";
import { DeviceProfile } from "./device_profile";
import { withCookieFaults, type SimulatorFaults } from "./faults";
import { readLaunchMessage } from "./launch_message";
import { RecordingLauncher } from "./launcher";
import { Lifecycle } from "./lifecycle";
import { NotificationShade } from "./notification_shade";
import { PermissionPrompt } from "./permission_prompt";
import { SimulatorAppLinks } from "./app_links";
import { startPushGateway, type PushGateway } from "./push_gateway";
import { SimulatorPushClient } from "./push_client";
import type { SimulatorSettings } from "./settings";
import { SimulatorLog, type LineSink } from "./sim_log";
import { onAnyChange, snapshot, type DeviceSnapshot } from "./snapshot";
import { SimulatorUiToolkit, type BackOutcome } from "./ui_toolkit";
import { checkUpstream } from "./upstream_check";
import type { PermissionName } from "./permission";

/** The file in the profile folder that tells scripts where the simulator listens. */
export const ADDRESSES_FILE = "simulator.json";

export interface SimulatorAddresses {
  readonly devicePage: string;
  readonly controlApi: string;
  readonly pushGateway: string;
  readonly pushSendUrl: string;
  readonly portal: string;
  readonly portalUpstream: string;
}

/** One running simulator: the phone, its app, and the servers around it. */
export interface Simulator {
  readonly settings: SimulatorSettings;
  readonly log: SimulatorLog;
  readonly addresses: SimulatorAddresses;
  /** The bundled demo portal, when it serves the portal host. */
  readonly portal: DemoPortal | null;
  readonly webView: ChromiumWebView;
  readonly deviceToken: string;
  /** The handle the app got from its web view; null before the web view reported its creation. */
  controller(): WebViewController | null;
  state(): DeviceSnapshot;
  /** Calls `listener` after every change that can alter `state()`; returns a way to stop. */
  onChange(listener: () => void): () => void;
  back(): Promise<BackOutcome>;
  pullToRefresh(): boolean;
  tapNotification(key: string): boolean;
  dismissNotification(key: string): boolean;
  openAppLink(text: string): boolean;
  setForeground(foreground: boolean): void;
  reopen(): void;
  answerPermission(answer: PermissionName): void;
  /** Shuts everything down; resolves when Chromium and every server are gone. Safe to repeat. */
  stop(): Promise<void>;
  /** Resolves once the simulator has stopped, for whatever reason. */
  readonly stopped: Promise<void>;
}

export interface StartOptions {
  /** Where output lines go; standard output by default. */
  readonly sink?: LineSink;
  /** Failures of the phone's facilities, for the tests of what the app does then. */
  readonly faults?: SimulatorFaults;
}

/** Starts everything and the app on it. Throws when Chromium cannot start. */
export async function startSimulator(
  settings: SimulatorSettings,
  options: StartOptions = {},
): Promise<Simulator> {
  const log = new SimulatorLog(options.sink);
  const faults = options.faults ?? {};
  const note = (text: string) => log.note(text);
  const hostLog = { write: note };
  const deployment = settings.deployment;
  const profile = DeviceProfile.open(settings.profileDir);
  const launchMessage = loadLaunchMessage(settings.launchMessageFile, note);
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };

  try {
    const portal = settings.portalUpstream === null ? await startDemoPortal() : null;
    if (portal !== null) closers.push(() => portal.close());
    const upstream = portal?.url ?? settings.portalUpstream ?? "";
    if (portal === null)
      void checkUpstream(upstream).then((problem) => problem !== null && note(problem));

    const webView = await startChromiumWebView({
      portalHost: deployment.portalHost,
      upstream,
      ...(settings.chromiumPath === null ? {} : { executablePath: settings.chromiumPath }),
      profileDir: path.join(settings.profileDir, "chromium"),
      headless: settings.headless,
      log: hostLog,
    });
    closers.push(() => webView.stop());

    const lifecycle = new Lifecycle();
    let controller: WebViewController | null = null;
    const toolkit = new SimulatorUiToolkit(
      lifecycle,
      (node) => webView.render(capturingController(node, (handle) => (controller = handle))),
      note,
    );
    const bringToFront = () => (toolkit.isClosed ? toolkit.reopen() : lifecycle.toForeground());
    const permission = new PermissionPrompt(
      settings.permission ?? profile.rememberedPermission,
      (answer) => profile.rememberPermission(answer),
    );
    let push: SimulatorPushClient | null = null;
    const shade = new NotificationShade({
      note,
      isAllowed: () => permission.current === "authorized" || permission.current === "provisional",
      bringAppToFront: bringToFront,
      openPushMessage: (message) => push?.open(message),
      faults,
    });
    push = new SimulatorPushClient({
      token: profile.token,
      permission,
      launchMessage,
      isAppInFront: () => lifecycle.isForeground && !toolkit.isClosed,
      postToShade: (message, channel, color) => shade.postPush(message, channel, color),
      note,
      faults,
    });
    const appLinks = new SimulatorAppLinks(settings.appLink, note);
    const launcher = new RecordingLauncher(note, faults);
    const badge = new CountingBadge();
    const client = push;
    const gateway: PushGateway = await startPushGateway({
      projectId: deployment.firebaseOptions.projectId,
      port: settings.ports.gateway,
      deviceToken: profile.token,
      deliver: (message) => client.deliver(message),
      note,
    });
    closers.push(() => gateway.close());

    const platform: Platform = {
      settings: deployment,
      log: log.app,
      ui: toolkit,
      webView: withCookieFaults(webView.platform, faults),
      launcher,
      push,
      localNotifications: shade,
      appLinks,
      badge,
    };

    let stopping: Promise<void> | null = null;
    let markStopped: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (markStopped = resolve));
    const parts = { webView, toolkit, lifecycle, shade, launcher, badge, permission, log };
    const simulator: Simulator = {
      settings,
      log,
      portal,
      webView,
      deviceToken: profile.token,
      addresses: undefined as unknown as SimulatorAddresses,
      controller: () => controller,
      state: () => snapshot(parts),
      onChange: (listener) => onAnyChange(parts, listener),
      back: () => toolkit.back(),
      pullToRefresh: () => {
        bringToFront();
        return webView.pullToRefresh();
      },
      tapNotification: (key) => shade.tap(key),
      dismissNotification: (key) => shade.dismiss(key),
      openAppLink: (text) => {
        bringToFront();
        return appLinks.open(text);
      },
      setForeground: (foreground) => (foreground ? bringToFront() : lifecycle.toBackground()),
      reopen: () => bringToFront(),
      answerPermission: (answer) => permission.respond(answer),
      stop: () => {
        stopping ??= (async () => {
          note("stopping");
          await closeAll();
          markStopped();
        })();
        return stopping;
      },
      stopped,
    };

    const devicePage = await startDevicePage(simulator, parts, settings.ports.device);
    closers.push(() => devicePage.close());
    const controlApi: LocalServer = await startControlApi(simulator, settings.ports.control);
    closers.push(() => controlApi.close());
    const addresses: SimulatorAddresses = {
      devicePage: devicePage.url,
      controlApi: controlApi.url,
      pushGateway: gateway.url,
      pushSendUrl: gateway.sendUrl,
      portal: `https://${deployment.portalHost}`,
      portalUpstream: upstream,
    };
    (simulator as { addresses: SimulatorAddresses }).addresses = addresses;
    writeFileSync(
      path.join(settings.profileDir, ADDRESSES_FILE),
      `${JSON.stringify({ ...addresses, deviceFile: path.join(settings.profileDir, "device.json") }, null, 2)}\n`,
    );
    webView.onClosed(() => {
      if (stopping === null) {
        note(
          "Chromium has gone; the web view is dead. Stop the simulator (Ctrl-C) and start it again.",
        );
      }
    });

    bindPlatform(platform);
    registerPlatformImplementations();
    main().catch(reportUncaughtError);
    return simulator;
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** The app's web view handle, kept for the control API and tests. */
function capturingController(
  node: WebViewNode,
  keep: (controller: WebViewController) => void,
): WebViewNode {
  const handlers = node.handlers;
  return {
    ...node,
    handlers: {
      ...handlers,
      onWebViewCreated: (controller) => {
        keep(controller);
        handlers.onWebViewCreated(controller);
      },
    },
  };
}

function loadLaunchMessage(file: string | null, note: (text: string) => void) {
  if (file === null) return null;
  try {
    const message = readLaunchMessage(file);
    note(`launch message read from ${file}`);
    return message;
  } catch (error) {
    note(`${(error as Error).message}; starting without a launch message`);
    return null;
  }
}
