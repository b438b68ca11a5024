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
import { checkProfileOwnership, ProfileNotOwnedError } from "./phone/profile_ownership";
import { withCookieFaults, type SimulatorFaults } from "./phone/faults";
import { readLaunchMessage } from "./push_service/launch_message";
import { RecordingLauncher } from "./phone/launcher";
import { Toasts, pageDownloadToast } from "./phone/toasts";
import { NotificationShade } from "./phone/notification_shade";
import { PermissionPrompt } from "./phone/permission_prompt";
import { PhoneFontSettings, changeFontSettings } from "./phone/font_settings";
import { SimulatorAppLinks } from "./phone/app_links";
import { AppLinkVerifier } from "./phone/app_link_verification";
import type { FrontAddress } from "./chromium/https_front";
import { assetLinksJson } from "../../plugins/asset_links";
import { AppProcess } from "./phone/app_process";
import { PhoneScreen } from "./phone/screen";
import { pauseWebViewWhenHidden } from "./phone/web_view_pause";
import { pullOnScreen } from "./phone/pull_to_refresh";
import { answerPermission } from "./phone/permission_change";
import { ANDROID_DEVICE } from "./phone/device_model";
import { phoneApi } from "./phone/services";
import { startPushGateway, type PushGateway } from "./push_service/gateway";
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

/** What every step of a start shares: the run's log, secret and limits, and how to undo it. */
interface Run {
  readonly settings: SimulatorSettings;
  readonly options: StartOptions;
  readonly log: SimulatorLog;
  readonly note: (text: string) => void;
  readonly secret: RunSecret;
  readonly limits: Partial<ServerLimits>;
  readonly faults: SimulatorFaults;
  /** What the start has opened, closed in reverse order when the simulator stops or fails. */
  readonly closers: (() => Promise<void>)[];
  /** Cuts Chromium's start short when anything else fails meanwhile. */
  readonly aborting: AbortController;
  /** Whether the browser is Chromium, checked once; a failure cuts Chromium's start short. */
  chromiumCheck(): Promise<void>;
  /** Set once the simulator stops. */
  stopping: Promise<void> | null;
}

/** The phone's folder, taken for this run: its device and the app-link verification it keeps. */
interface TakenProfile {
  readonly device: DeviceProfile;
  readonly verifier: AppLinkVerifier;
  readonly launchMessage: PushMessage | null;
}

/** Chromium as it starts, and where the phone reaches the portal. */
interface Engine {
  readonly webViewStart: Promise<ChromiumWebView>;
  readonly front: FrontAddress | null;
}

/** The phone's parts, made before the app's process, which reaches them over its channel. */
interface Phone {
  /** Set once Chromium's page is up; the phone's answers to the app are made only then. */
  readonly up: { webView: ChromiumWebView | null; screen: PhoneScreen | null };
  readonly markReady: () => void;
  readonly fonts: PhoneFontSettings;
  readonly toasts: Toasts;
  readonly launcher: RecordingLauncher;
  readonly badge: CountingBadge;
  readonly network: PhoneNetwork;
  readonly permission: PermissionPrompt;
  readonly push: PushService;
  readonly sendFaults: SendFaults;
  readonly shade: NotificationShade;
  readonly process: AppProcess;
  readonly appLinks: SimulatorAppLinks;
  readonly verifier: AppLinkVerifier;
}

/** Starts everything and the app on it. Throws when Chromium cannot start. */
export async function startSimulator(
  settings: SimulatorSettings,
  options: StartOptions = {},
): Promise<Simulator> {
  const run = beginRun(settings, options);
  const profile = await takeProfile(run);
  try {
    const portalStart = startPortal(run);
    const engine = await spawnChromium(run, profile, portalStart);
    const portal = await portalStart;
    const phone = assemblePhone(run, profile);
    const start = await startAppProcess(run, profile, engine, phone);
    const { gateway, webView } = await phoneIsUp(run, engine, phone);
    const simulator = controlsOf(run, profile.device, portal, phone, webView, engine.front);
    const opened = openAppScreen(run, phone, start);
    await startServers(run, simulator, gateway, portal?.url ?? settings.portalUpstream ?? "");
    await opened;
    return simulator;
  } catch (error) {
    throw await abortStart(run, error);
  }
}

function beginRun(settings: SimulatorSettings, options: StartOptions): Run {
  const log = new SimulatorLog(options.sink);
  const secret = RunSecret.make();
  log.hideSecret(secret.value);
  const aborting = new AbortController();
  let checking: Promise<void> | null = null;
  return {
    settings,
    options,
    log,
    note: (text) => log.note(text),
    secret,
    limits: options.serverLimits ?? {},
    faults: options.faults ?? {},
    closers: [],
    aborting,
    chromiumCheck: () => {
      if (checking === null) {
        checking = options.chromiumCheck?.() ?? Promise.resolve();
        checking.catch((error: unknown) => aborting.abort(error));
      }
      return checking;
    },
    stopping: null,
  };
}

/** Closes what the start opened; a browser that is not Chromium is the failure reported. */
async function abortStart(run: Run, error: unknown): Promise<unknown> {
  run.aborting.abort(error);
  await closeAll(run);
  return run.chromiumCheck().then(
    () => error,
    (failure: unknown) => failure,
  );
}

async function closeAll(run: Run): Promise<void> {
  for (const close of run.closers.splice(0).reverse()) await close().catch(() => undefined);
}

/** The folder is this run's before anything in it is read or written; released last. */
async function takeProfile(run: Run): Promise<TakenProfile> {
  const { settings, note } = run;
  let releaseProfile: () => void;
  try {
    checkProfileOwnership(settings.profileDir);
    releaseProfile = lockProfile(settings.profileDir);
  } catch (error) {
    // A file that is not Chromium is reported first, as the checks before the start do.
    if (error instanceof ProfileInUseError || error instanceof ProfileNotOwnedError) {
      await run.options.chromiumCheck?.();
    }
    throw error;
  }
  let device: DeviceProfile;
  try {
    device = DeviceProfile.open(settings.profileDir);
  } catch (error) {
    releaseProfile();
    throw error;
  }
  run.closers.push(() => Promise.resolve(releaseProfile()));
  // Every secret the phone holds is one the log never shows, whoever writes the line.
  run.log.hideSecret(device.token);
  const launchMessage = loadLaunchMessage(settings.launchMessageFile, note);
  for (const warning of settings.warnings) note(`settings: ${warning}`);
  // Android verifies the portal's links when the app is installed or updated: here when the
  // phone is new or the settings changed since the last result.
  const verifier = new AppLinkVerifier(
    {
      host: settings.deployment.portalHost,
      androidPackage: settings.app.androidPackage,
      // One certificate, as an installed app has: the upload key's or the store's.
      fingerprints: [settings.app.signingFingerprint],
    },
    {
      approvedByHand: settings.approveAppLinks,
      stored: device.appLinkVerification,
      store: (result) => device.rememberAppLinkVerification(result),
      note,
    },
  );
  return { device, verifier, launchMessage };
}

/**
 * The bundled demo portal, unless the portal host's requests go to an upstream of its own. It
 * starts beside Chromium: only the phone's network needs its address, for its first request.
 */
function startPortal(run: Run): Promise<DemoPortal | null> {
  const { settings } = run;
  if (settings.portalUpstream !== null) return Promise.resolve(null);
  const starting = startDemoPortal(
    {
      inAppPathPrefixes: settings.deployment.inAppPathPrefixes,
      firstPage: settings.deployment.firstPage,
      assetLinks: assetLinksJson(settings.app.androidPackage, settings.app.appLinkFingerprints),
    },
    run.limits,
  );
  // Awaited once Chromium has been spawned; a failure is thrown from there.
  starting.catch(() => undefined);
  run.closers.push(async () => (await starting.catch(() => null))?.close());
  return starting;
}

/**
 * Chromium takes longest to start: it starts first, and the rest of the phone meanwhile.
 * Resolves once its process has been spawned.
 */
async function spawnChromium(
  run: Run,
  profile: TakenProfile,
  portal: Promise<DemoPortal | null>,
): Promise<Engine> {
  const { settings } = run;
  const upstream = settings.portalUpstream ?? portal.then((demo) => demo?.url ?? "");
  let markSpawned: () => void = () => undefined;
  let front: FrontAddress | null = null;
  const spawned = new Promise<void>((resolve) => (markSpawned = resolve));
  const webViewStart = startChromiumWebView({
    portalHost: settings.deployment.portalHost,
    upstream,
    ...(settings.chromiumPath === null ? {} : { executablePath: settings.chromiumPath }),
    profileDir: path.join(settings.profileDir, "chromium"),
    downloadsDir: path.join(settings.profileDir, "Downloads"),
    headless: settings.headless,
    loadTimeoutMs: settings.loadTimeoutMs,
    androidDevice: ANDROID_DEVICE,
    log: { write: run.note },
    signal: run.aborting.signal,
    onSpawn: (address) => {
      front = address;
      run.log.hideSecret(address.pass.value);
      markSpawned();
      void profile.verifier.verify(address);
    },
    serverLimits: run.limits,
  });
  run.closers.push(async () => (await webViewStart.catch(() => null))?.stop());
  // Nothing else runs on this thread until Chromium's process does.
  await Promise.race([spawned, webViewStart]);
  // A new phone's token is written to disk while Chromium starts.
  profile.device.saveIfNew();
  run.chromiumCheck().catch(() => undefined);
  // Failures show when the device page starts.
  loadSocketLibrary().catch(() => undefined);
  if (settings.portalUpstream !== null) {
    void checkUpstream(settings.portalUpstream).then(
      (problem) => problem !== null && run.note(problem),
    );
  }
  return { webViewStart, front };
}

/** The phone's parts around the app: launcher, badge, network, permission, push, shade, links. */
function assemblePhone(run: Run, profile: TakenProfile): Phone {
  const { settings, note, log, faults } = run;
  const { device } = profile;
  const deployment = settings.deployment;
  const up: Phone["up"] = { webView: null, screen: null };
  let markReady: () => void = () => undefined;
  const phoneReady = new Promise<void>((resolve) => (markReady = resolve));
  const fonts = new PhoneFontSettings();
  const launcher = new RecordingLauncher(note, faults);
  const toasts = new Toasts();
  const badge = new CountingBadge();
  const network = new PhoneNetwork(
    (offline) => up.webView?.setOffline(offline) ?? Promise.resolve(),
    note,
  );
  const permission = new PermissionPrompt(
    settings.permission ?? device.rememberedPermission,
    (answer) => device.rememberPermission(answer),
  );
  // The parts reach the app's process, which is made after them.
  const late: { process: AppProcess | null } = { process: null };
  const appProcess = (): AppProcess => {
    if (late.process === null) throw new Error("The app's process is not set up yet.");
    return late.process;
  };
  const defaultChannel = readDefaultChannel(REPO_ROOT, note);
  const push = new PushService(
    {
      token: () => device.token,
      issueToken: () => {
        const token = device.rotateToken();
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
      if (run.stopping === null) await up.webView?.destroyView();
    },
    onActivityRecreated: async () => {
      const { screen, webView } = up;
      if (screen === null || webView === null || run.stopping !== null) return;
      await screen.activityRecreated(() => webView.destroyView());
    },
    phoneReady,
  });
  late.process = process;
  network.changes.listen(() => process.app?.emit("network", network.online));
  run.closers.push(() => process.shutdown());
  const appLinks = new SimulatorAppLinks(
    deployment,
    note,
    (text) => opening(process.open("appLink", { link: text }), note),
    (text) =>
      void launcher
        .launchUrl(text, "externalApplication")
        .catch((error: unknown) => note(`the browser could not open the link: ${String(error)}`)),
    profile.verifier,
  );
  launcher.resolveOwnLinks(appLinks);
  const sendFaults = new SendFaults();
  return {
    up,
    markReady,
    fonts,
    toasts,
    launcher,
    badge,
    network,
    permission,
    push,
    sendFaults,
    shade,
    process,
    appLinks,
    verifier: profile.verifier,
  };
}

/** How the run starts, and the app's process loading its entry for it. */
interface AppStart {
  readonly reason: StartReason;
  readonly handOver: Partial<LaunchHandOver>;
  readonly loading: Promise<void>;
}

/**
 * The app's process starts as Android starts it, before its Activity: it loads its entry while
 * Chromium starts, and its screen opens once the phone is up.
 */
async function startAppProcess(
  run: Run,
  profile: TakenProfile,
  engine: Engine,
  phone: Phone,
): Promise<AppStart> {
  const { appLink } = run.settings;
  // A link that starts a new phone is judged once its app's links have been verified.
  if (appLink !== null && engine.front !== null) await profile.verifier.verify(engine.front);
  const start = firstStart(profile.launchMessage, appLink, phone.appLinks);
  const loading = phone.process.startProcess(start.reason);
  // Awaited before the screen opens; a failure is reported from there.
  loading.catch(() => undefined);
  return { ...start, loading };
}

/** The push gateway and Chromium's page; once both are up, the phone answers the app. */
async function phoneIsUp(
  run: Run,
  engine: Engine,
  phone: Phone,
): Promise<{ gateway: PushGateway; webView: ChromiumWebView }> {
  const { settings, note } = run;
  const gatewayStart = startPushGateway({
    faults: phone.sendFaults,
    projectId: settings.deployment.firebaseOptions.projectId,
    port: settings.ports.gateway,
    deviceToken: () => phone.push.registeredToken,
    deliver: (message, name) => phone.push.accept(message, name),
    note,
    limits: run.limits,
  });
  run.closers.push(async () => (await gatewayStart.catch(() => null))?.close());
  const [gateway, webView] = await Promise.all([
    gatewayStart,
    engine.webViewStart.then(async (view) => {
      await run.chromiumCheck();
      return view;
    }),
  ]);
  phone.up.webView = webView;
  phone.up.screen = new PhoneScreen(webView, () => phone.process.app ?? null, note);
  pauseWebViewWhenHidden(phone.process.lifecycle, webView, note);
  // A token cookie from an earlier run may differ from the device's token now.
  hideStoredToken(webView.platform.cookieStore(), `https://${settings.deployment.portalHost}`, {
    add: (token) => run.log.hideSecret(token),
  }).catch((error: unknown) => note(`the token cookie could not be read: ${String(error)}`));
  phone.markReady();
  return { gateway, webView };
}

/** The running simulator: what the device page, the control API and the tests drive. */
function controlsOf(
  run: Run,
  device: DeviceProfile,
  portal: DemoPortal | null,
  phone: Phone,
  webView: ChromiumWebView,
  front: FrontAddress | null,
): Simulator {
  const { settings, log, note } = run;
  const { process, shade, launcher, badge, permission, network, push, appLinks, fonts, toasts } =
    phone;
  const screen = phoneUp(phone.up).screen;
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
    verifier: phone.verifier,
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
  return {
    settings,
    log,
    portal,
    webView,
    process,
    get deviceToken() {
      return device.token;
    },
    addresses: undefined as unknown as SimulatorAddresses,
    secret: run.secret.value,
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
      phone.sendFaults.set(list);
      note(
        list.length === 0
          ? "the push gateway answers every send again"
          : `the push gateway answers the next ${list.length === 1 ? "send" : `${list.length} sends`} with set faults`,
      );
      return phone.sendFaults.pending;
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
      return phone.verifier.reverify(front);
    },
    stop: () => {
      run.stopping ??= (async () => {
        note("stopping");
        await closeAll(run);
        markStopped();
      })();
      return run.stopping;
    },
    stopped,
  };
}

/**
 * The app's screen opens as soon as the phone is up; the device page and the control API
 * start meanwhile, and the start is done when all three are.
 */
function openAppScreen(run: Run, phone: Phone, start: AppStart): Promise<void> {
  const { appLink } = run.settings;
  const opened = (async () => {
    await start.loading;
    if (start.reason === "appLink") run.note(`app link: ${addressForLog(appLink ?? "")}`);
    // A link the app's filter does not take opens the browser; the app starts as usual.
    else if (start.reason === "launcher" && appLink !== null) phone.appLinks.open(appLink);
    await phone.process.open(start.reason, start.handOver);
  })();
  // Awaited by the start; a failure is reported from there.
  opened.catch(() => undefined);
  return opened;
}

/** The device page and the control API, then the run's files that name them. */
async function startServers(
  run: Run,
  simulator: Simulator,
  gateway: PushGateway,
  upstream: string,
): Promise<void> {
  const { settings, secret, limits } = run;
  const devicePage = await startDevicePage(simulator, settings.ports.device, secret, limits, {
    iconForeground: settings.app.launcherIcon.foregroundImage,
    iconBackground: settings.app.launcherIcon.backgroundImage,
    notification: settings.app.notificationIcon.image,
    splash: settings.app.splash.image,
  });
  run.closers.push(() => devicePage.close());
  const controlApi: LocalServer = await startControlApi(
    simulator,
    () => simulator.addresses,
    settings.ports.control,
    secret,
    limits,
  );
  run.closers.push(() => controlApi.close());
  const addresses: SimulatorAddresses = {
    devicePage: devicePage.url,
    controlApi: controlApi.url,
    pushGateway: gateway.url,
    pushSendUrl: gateway.sendUrl,
    pushSendUrlTls: gateway.tlsSendUrl,
    pushCertificate: path.join(settings.profileDir, GATEWAY_CERTIFICATE_FILE),
    portal: `https://${settings.deployment.portalHost}`,
    portalUpstream: upstream,
  };
  (simulator as { addresses: SimulatorAddresses }).addresses = addresses;
  writeRunFiles(settings.profileDir, addresses, secret.value, gateway.certificate);
  simulator.webView.onClosed(() => {
    if (run.stopping === null) {
      run.note(
        "Chromium has gone; the web view is dead. Stop the simulator (Ctrl-C) and start it again.",
      );
    }
  });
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
