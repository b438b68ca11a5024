import { PhoneNetwork } from "./phone/network";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { PushMessage, WebViewController } from "../platform";
import { addressForLog } from "../app/log_redaction";
import { hideStoredToken } from "../app/portal_cookies";
import { CountingBadge } from "./phone/badge";
import { startChromiumWebView, type ChromiumWebView } from "./chromium";
import { startControlApi } from "./control_api";
import type { LocalServer } from "./common/http_util";
import { GATEWAY_CERTIFICATE_FILE, writeRunFiles, type SimulatorAddresses } from "./addresses";
import { RunSecret } from "./common/run_secret";
import type { ServerLimits } from "./common/server_limits";
import type { PhoneControls } from "./phone/controls";
import { startDemoPortal, type DemoPortal } from "./demo_portal/server";
import { loadSocketLibrary, startDevicePage } from "./device_page/server";
import { DeviceProfile } from "./phone/device_profile";
import { lockProfile, ProfileInUseError } from "./phone/profile_lock";
import { withCookieFaults, type SimulatorFaults } from "./phone/faults";
import { readLaunchMessage } from "./push_service/launch_message";
import { RecordingLauncher } from "./phone/launcher";
import { Toasts, pageDownloadToast } from "./phone/toasts";
import { NotificationShade } from "./phone/notification_shade";
import { PermissionPrompt } from "./phone/permission_prompt";
import { PhoneFontSettings, changeFontSettings } from "./phone/font_settings";
import { SimulatorAppLinks } from "./phone/app_links";
import { AppLinkVerifier, type FrontAddress } from "./phone/app_link_verification";
import { assetLinksJson } from "../../plugins/asset_links";
import { AppProcess } from "./phone/app_process";
import { PhoneScreen } from "./phone/screen";
import { pauseWebViewWhenHidden } from "./phone/web_view_pause";
import { pullOnScreen } from "./phone/pull_to_refresh";
import { answerPermission } from "./phone/permission_change";
import { ANDROID_DEVICE } from "./phone/device_model";
import { phoneApi } from "./phone/services";
import { startPushGateway } from "./push_service/gateway";
import { SendFaults } from "./push_service/send_faults";
import { readDefaultChannel } from "./push_service/firebase_json";
import {
  chooseBackgroundChannel,
  describeDelivery,
  routePush,
  type Delivery,
} from "./push_service/delivery";
import { PushService } from "./phone/push_service";
import type { DeliveredMessage } from "./push_service/fcm_message";
import type { LaunchHandOver, StartReason } from "./ipc/protocol";
import type { SimulatorSettings } from "./settings";
import { SimulatorLog, type LineSink } from "./phone/log";
import { onAnyChange, snapshot } from "./phone/snapshot";
import { checkUpstream } from "./upstream_check";

const REPO_ROOT = path.resolve(__dirname, "..", "..");

/** One running simulator: the phone, its app, and the servers around it. */
export interface Simulator extends PhoneControls {
  readonly settings: SimulatorSettings;
  readonly addresses: SimulatorAddresses;
  /**
   * This run's secret, which the control API (`Authorization: Bearer …`) and the device page
   * (its address's `secret`) ask for; it is in the owner-only addresses file.
   */
  readonly secret: string;
  /** The bundled demo portal, when it serves the portal host. */
  readonly portal: DemoPortal | null;
  /** The handle the app got from its web view; null before the web view reported its creation. */
  controller(): WebViewController | null;
  /** The app's process, as Android runs it. */
  readonly process: AppProcess;
  /** Resolves once the simulator has stopped, for whatever reason. */
  readonly stopped: Promise<void>;
}

export interface StartOptions {
  /** Where output lines go; standard output by default. */
  readonly sink?: LineSink;
  /** Failures of the phone's facilities, for the tests of what the app does then. */
  readonly faults?: SimulatorFaults;
  /**
   * Whether the browser to run is Chromium, checked once it has been spawned, while it starts;
   * its failure is what the start then reports, with everything that started closed again.
   */
  readonly chromiumCheck?: () => Promise<void>;
  /**
   * Overrides of every server's connection limits (timeouts, connections at once); tests make
   * the times short.
   */
  readonly serverLimits?: Partial<ServerLimits>;
}

/** Starts everything and the app on it. Throws when Chromium cannot start. */
export async function startSimulator(
  settings: SimulatorSettings,
  options: StartOptions = {},
): Promise<Simulator> {
  const log = new SimulatorLog(options.sink);
  const secret = RunSecret.make();
  log.hideSecret(secret.value);
  const faults = options.faults ?? {};
  const limits = options.serverLimits ?? {};
  const note = (text: string) => log.note(text);
  const hostLog = { write: note };
  const deployment = settings.deployment;
  // The folder is this run's before anything in it is read or written.
  let releaseProfile: () => void;
  try {
    releaseProfile = lockProfile(settings.profileDir);
  } catch (error) {
    // A file that is not Chromium is reported first, as the checks before the start do.
    if (error instanceof ProfileInUseError) await options.chromiumCheck?.();
    throw error;
  }
  let profile: DeviceProfile;
  try {
    profile = DeviceProfile.open(settings.profileDir);
  } catch (error) {
    releaseProfile();
    throw error;
  }
  // Every secret the phone holds is one the log never shows, whoever writes the line.
  log.hideSecret(profile.token);
  const launchMessage = loadLaunchMessage(settings.launchMessageFile, note);
  for (const warning of settings.warnings) note(`settings: ${warning}`);
  // Android verifies the portal's links when the app is installed or updated: here when the
  // phone is new or the settings changed since the last result.
  const verifier = new AppLinkVerifier(
    {
      host: deployment.portalHost,
      androidPackage: settings.app.androidPackage,
      // One certificate, as an installed app has: the upload key's or the store's.
      fingerprints: [settings.app.signingFingerprint],
    },
    {
      approvedByHand: settings.approveAppLinks,
      stored: profile.appLinkVerification,
      store: (result) => profile.rememberAppLinkVerification(result),
      note,
    },
  );
  // Released last, once Chromium has let go of the folder too.
  const closers: (() => Promise<void>)[] = [() => Promise.resolve(releaseProfile())];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };

  // Cuts Chromium's start short when anything else fails meanwhile.
  const aborting = new AbortController();
  let checking: Promise<void> | null = null;
  const chromiumCheck = (): Promise<void> => {
    if (checking === null) {
      checking = options.chromiumCheck?.() ?? Promise.resolve();
      checking.catch((error: unknown) => aborting.abort(error));
    }
    return checking;
  };

  try {
    const portal =
      settings.portalUpstream === null
        ? await startDemoPortal(
            {
              inAppPathPrefixes: deployment.inAppPathPrefixes,
              firstPage: deployment.firstPage,
              assetLinks: assetLinksJson(
                settings.app.androidPackage,
                settings.app.appLinkFingerprints,
              ),
            },
            limits,
          )
        : null;
    if (portal !== null) closers.push(() => portal.close());
    const upstream = portal?.url ?? settings.portalUpstream ?? "";

    // Chromium takes longest to start: it starts first, and the rest of the phone meanwhile.
    let markSpawned: () => void = () => undefined;
    let front: FrontAddress | null = null;
    const spawned = new Promise<void>((resolve) => (markSpawned = resolve));
    const webViewStart = startChromiumWebView({
      portalHost: deployment.portalHost,
      upstream,
      ...(settings.chromiumPath === null ? {} : { executablePath: settings.chromiumPath }),
      profileDir: path.join(settings.profileDir, "chromium"),
      downloadsDir: path.join(settings.profileDir, "Downloads"),
      headless: settings.headless,
      loadTimeoutMs: settings.loadTimeoutMs,
      androidDevice: ANDROID_DEVICE,
      log: hostLog,
      signal: aborting.signal,
      onSpawn: (address) => {
        front = address;
        markSpawned();
        void verifier.verify(address);
      },
      serverLimits: limits,
    });
    closers.push(async () => (await webViewStart.catch(() => null))?.stop());
    // Nothing else runs on this thread until Chromium's process does.
    await Promise.race([spawned, webViewStart]);
    chromiumCheck().catch(() => undefined);
    // Failures show when the device page starts.
    loadSocketLibrary().catch(() => undefined);
    if (portal === null)
      void checkUpstream(upstream).then((problem) => problem !== null && note(problem));
    // Set once Chromium's page is up; the phone's answers to the app are made only then.
    const up: { webView: ChromiumWebView | null; screen: PhoneScreen | null } = {
      webView: null,
      screen: null,
    };
    let markPhoneReady: () => void = () => undefined;
    const phoneReady = new Promise<void>((resolve) => (markPhoneReady = resolve));

    const fonts = new PhoneFontSettings();
    const launcher = new RecordingLauncher(note, faults);
    const toasts = new Toasts();
    const badge = new CountingBadge();
    const network = new PhoneNetwork(
      (offline) => up.webView?.setOffline(offline) ?? Promise.resolve(),
      note,
    );
    const permission = new PermissionPrompt(
      settings.permission ?? profile.rememberedPermission,
      (answer) => profile.rememberPermission(answer),
    );
    const push = new PushService(
      {
        token: () => profile.token,
        issueToken: () => {
          const token = profile.rotateToken();
          log.hideSecret(token);
          note("the push service issued a new token for this device");
          appProcess().app?.emit("pushToken", token);
        },
        deliver: (message) => deliverPush(appProcess(), shade, message, defaultChannel, note),
        permission,
        note,
        faults,
      },
      settings.pushService,
    );
    // The phone's parts are made before the app's process, which reaches them over its channel.
    const late: { process: AppProcess | null } = { process: null };
    let stopping: Promise<void> | null = null;
    const appProcess = (): AppProcess => {
      if (late.process === null) throw new Error("The app's process is not set up yet.");
      return late.process;
    };
    const defaultChannel = readDefaultChannel(REPO_ROOT, note);
    const shade = new NotificationShade({
      note,
      isAllowed: () => permission.current === "authorized" || permission.current === "provisional",
      openPushMessage: (message) => openFromPush(appProcess(), message, note),
      openAppNotification: (payload) =>
        opening(appProcess().open("notificationTap", { notification: { payload } }), note),
      faults,
    });
    const process = new AppProcess({
      settings: deployment,
      language: settings.language,
      note,
      phoneApi: (owner) =>
        phoneApi(
          {
            appLog: log.app,
            note,
            webView: withCookieFaults(phoneUp(up).webView.platform, faults),
            screen: phoneUp(up).screen,
            push,
            shade,
            launcher,
            badge,
            network,
            toasts,
          },
          owner,
        ),
      onEnded: async () => {
        // A process that ends while the phone still boots had no screen yet.
        up.screen?.reset();
        // While the phone shuts down, Chromium goes anyway: no fresh page for a next run.
        if (stopping === null) await up.webView?.destroyView();
      },
      onActivityRecreated: async () => {
        const { screen, webView } = up;
        if (screen === null || webView === null || stopping !== null) return;
        await screen.activityRecreated(() => webView.destroyView());
      },
      phoneReady,
    });
    late.process = process;
    network.changes.listen(() => process.app?.emit("network", network.online));
    closers.push(() => process.shutdown());
    const appLinks = new SimulatorAppLinks(
      deployment,
      note,
      (text) => opening(process.open("appLink", { link: text }), note),
      (text) =>
        void launcher
          .launchUrl(text, "externalApplication")
          .catch((error: unknown) => note(`the browser could not open the link: ${String(error)}`)),
      verifier,
    );
    // A link that starts a new phone is judged once its app's links have been verified.
    if (settings.appLink !== null && front !== null) await verifier.verify(front);
    // The app's process starts as Android starts it, before its Activity: it loads its entry
    // while Chromium starts, and its screen opens once the phone is up.
    const start = firstStart(launchMessage, settings.appLink, appLinks);
    const loading = process.startProcess(start.reason);
    // Awaited before the screen opens; a failure is reported from there.
    loading.catch(() => undefined);
    const sendFaults = new SendFaults();
    const gatewayStart = startPushGateway({
      faults: sendFaults,
      projectId: deployment.firebaseOptions.projectId,
      port: settings.ports.gateway,
      deviceToken: () => push.registeredToken,
      deliver: (message, name) => push.accept(message, name),
      note,
      limits,
    });
    closers.push(async () => (await gatewayStart.catch(() => null))?.close());
    const [gateway, webView] = await Promise.all([
      gatewayStart,
      webViewStart.then(async (view) => {
        await chromiumCheck();
        return view;
      }),
    ]);
    const screen = new PhoneScreen(webView, () => late.process?.app ?? null, note);
    pauseWebViewWhenHidden(process.lifecycle, webView, note);
    up.webView = webView;
    up.screen = screen;
    // A token cookie from an earlier run may differ from the device's token now.
    hideStoredToken(webView.platform.cookieStore(), `https://${deployment.portalHost}`, {
      add: (token) => log.hideSecret(token),
    }).catch((error: unknown) => note(`the token cookie could not be read: ${String(error)}`));
    markPhoneReady();
    const launch = (reason: StartReason = "launcher") => opening(process.open(reason, {}), note);

    let markStopped: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (markStopped = resolve));
    const downloadToast = pageDownloadToast(settings.language);
    webView.onPageDownload((event) => toasts.show(downloadToast(event)));
    const parts = {
      webView,
      fonts,
      toasts,
      screen,
      process,
      shade,
      launcher,
      badge,
      permission,
      log,
      network,
      push,
      verifier,
      language: settings.language,
      face: {
        name: settings.app.name,
        version: settings.app.version,
        iconBackgroundColor: settings.app.launcherIcon.backgroundColor,
        hasIconBackgroundImage: settings.app.launcherIcon.backgroundImage !== null,
        notificationColor: settings.app.notificationIcon.color,
        splashBackgroundColor: settings.app.splash.backgroundColor,
        signedBy: settings.app.signedBy,
        signingFingerprint: settings.app.signingFingerprint,
      },
    };
    const simulator: Simulator = {
      settings,
      log,
      portal,
      webView,
      process,
      get deviceToken() {
        return profile.token;
      },
      addresses: undefined as unknown as SimulatorAddresses,
      secret: secret.value,
      controller: () => screen.controller,
      state: () => snapshot(parts),
      onChange: (listener) => onAnyChange(parts, listener),
      // A dialog of the page takes the back button, as Android's dialogs do.
      back: async () =>
        process.state === "foreground" && (await webView.dialogs.dismiss())
          ? "handled"
          : process.back(),
      answerDialog: (answer, id) => webView.dialogs.answer(answer, id),
      pullToRefresh: () => pullOnScreen(process.state, webView),
      tapNotification: (key) => shade.tap(key),
      dismissNotification: (key) => shade.dismiss(key),
      openAppLink: (text) => appLinks.open(text),
      setForeground: (foreground) => (foreground ? launch() : process.toBackground()),
      reopen: () => launch(),
      openFromRecents: () => opening(process.openFromRecents(), note),
      kill: (how) => process.kill(how),
      push: (message) =>
        note(`push from the device page, ${push.accept(message, "from the device page")}`),
      answerPermission: (answer) => answerPermission(permission, process, answer, note),
      setNetwork: (online) => network.set(online),
      setPushService: (state) => {
        note(`the push service is ${state}`);
        push.setState(state);
      },
      setSendFaults: (list) => {
        sendFaults.set(list);
        note(
          list.length === 0
            ? "the push gateway answers every send again"
            : `the push gateway answers the next ${list.length === 1 ? "send" : `${list.length} sends`} with set faults`,
        );
        return sendFaults.pending;
      },
      rotateToken: () => {
        const outcome = push.rotateToken();
        if (outcome === "waiting")
          note("the push service is offline: the new token is issued once it is back");
        return outcome;
      },
      retryErrorScreen: () => screen.retry(),
      setFontSettings: (change) => changeFontSettings(fonts, change, { webView, process, note }),
      openDownload: async (name) => {
        const file = await webView.downloads.find(name);
        if (file === null) return false;
        await launcher.launchUrl(pathToFileURL(file.path).href, "externalApplication");
        return true;
      },
      answerFileChooser: (paths) => webView.fileChooser.answerWithPaths(paths),
      reverifyAppLinks: () => {
        if (front === null) return Promise.reject(new Error("The phone's network is not up yet."));
        note("app links: verifying again");
        return verifier.reverify(front);
      },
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

    // The app's screen opens as soon as the phone is up; the device page and the control API
    // start meanwhile, and the start is done when all three are.
    const opened = (async () => {
      await loading;
      if (start.reason === "appLink") note(`app link: ${addressForLog(settings.appLink ?? "")}`);
      // A link the app's filter does not take opens the browser; the app starts as usual.
      else if (start.reason === "launcher" && settings.appLink !== null)
        appLinks.open(settings.appLink);
      await process.open(start.reason, start.handOver);
    })();
    // Awaited below; a failure is reported from there.
    opened.catch(() => undefined);
    const devicePage = await startDevicePage(simulator, settings.ports.device, secret, limits, {
      iconForeground: settings.app.launcherIcon.foregroundImage,
      iconBackground: settings.app.launcherIcon.backgroundImage,
      notification: settings.app.notificationIcon.image,
      splash: settings.app.splash.image,
    });
    closers.push(() => devicePage.close());
    const controlApi: LocalServer = await startControlApi(
      simulator,
      () => simulator.addresses,
      settings.ports.control,
      secret,
      limits,
    );
    closers.push(() => controlApi.close());
    const addresses: SimulatorAddresses = {
      devicePage: devicePage.url,
      controlApi: controlApi.url,
      pushGateway: gateway.url,
      pushSendUrl: gateway.sendUrl,
      pushSendUrlTls: gateway.tlsSendUrl,
      pushCertificate: path.join(settings.profileDir, GATEWAY_CERTIFICATE_FILE),
      portal: `https://${deployment.portalHost}`,
      portalUpstream: upstream,
    };
    (simulator as { addresses: SimulatorAddresses }).addresses = addresses;
    writeRunFiles(settings.profileDir, addresses, secret.value, gateway.certificate);
    webView.onClosed(() => {
      if (stopping === null) {
        note(
          "Chromium has gone; the web view is dead. Stop the simulator (Ctrl-C) and start it again.",
        );
      }
    });

    await opened;
    return simulator;
  } catch (error) {
    aborting.abort(error);
    await closeAll();
    // A browser that is not Chromium is what is reported, whatever else failed with it.
    throw await chromiumCheck().then(
      () => error,
      (failure: unknown) => failure,
    );
  }
}

/** The phone's web view and screen, which exist once Chromium's page is up. */
function phoneUp(up: { webView: ChromiumWebView | null; screen: PhoneScreen | null }): {
  readonly webView: ChromiumWebView;
  readonly screen: PhoneScreen;
} {
  if (up.webView === null || up.screen === null) throw new Error("The phone is not up yet.");
  return { webView: up.webView, screen: up.screen };
}

/**
 * How the run starts, as the phone was told it started: from a notification's tap, a link or
 * the launcher.
 */
function firstStart(
  launchMessage: PushMessage | null,
  appLink: string | null,
  appLinks: SimulatorAppLinks,
): { readonly reason: StartReason; readonly handOver: Partial<LaunchHandOver> } {
  if (launchMessage !== null) return { reason: "pushTap", handOver: { message: launchMessage } };
  if (appLink !== null && appLinks.isForTheApp(appLink))
    return { reason: "appLink", handOver: { link: appLink } };
  return { reason: "launcher", handOver: {} };
}

/** Reports a start that failed; the phone goes on. */
function opening(start: Promise<void>, note: (text: string) => void): void {
  start.catch((error: unknown) => note(`the app could not be opened: ${String(error)}`));
}

function openFromPush(process: AppProcess, message: PushMessage, note: (text: string) => void) {
  opening(process.open("pushTap", { message }), note);
}

/**
 * A message for this device: in front, the app's stream gets it; otherwise the push service
 * shows its notification and the push library's background handler runs, in a headless process
 * when none runs.
 */
function deliverPush(
  process: AppProcess,
  shade: NotificationShade,
  message: DeliveredMessage,
  defaultChannel: string | null,
  note: (text: string) => void,
): string {
  const route = routePush(message, process.state === "foreground");
  if (process.state === "foreground") {
    const app = process.app;
    if (app === null || !process.listening.message) {
      return describeDelivery({ kind: "not-listening" });
    }
    app.emit("pushMessage", route.push);
    return describeDelivery({ kind: "app" });
  }
  let delivery: Delivery = { kind: "background-handler" };
  if (route.shade !== null) {
    const channel = chooseBackgroundChannel({
      named: route.shade.channelId,
      defaultChannel,
      isCreated: (id) => shade.channels.has(id),
    });
    shade.postPush(route.push, { ...route.shade, channelId: channel.channelId });
    delivery = { kind: "shade", channel };
  }
  process
    .runBackgroundHandler(route.push)
    .catch((error: unknown) => note(`the background handler did not run: ${String(error)}`));
  return describeDelivery(delivery);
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
