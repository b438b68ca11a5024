import path from "node:path";
import type * as WorkerThreads from "node:worker_threads";
import type { Worker } from "node:worker_threads";
import type { AppLifecycleState, DeploymentSettings, PushMessage } from "../../platform";
import { Changes } from "../common/changes";
import { Endpoint, type Served } from "../ipc/endpoint";
import type {
  AppApi,
  AppProcessData,
  LaunchHandOver,
  PhoneApi,
  StartReason,
} from "../ipc/protocol";
import { activityIntent, type ActivityMaking, type ActivityStart } from "./launch_intent";
import { Lifecycle } from "./lifecycle";

/** The worker that runs the app's entry; a prebuilt bundle may name another. */
export const APP_PROCESS_ENTRY = path.join(__dirname, "..", "app_process", "worker.cjs");

/**
 * Node's workers, loaded for the first process: the phone starts it while Chromium starts, and
 * what comes before Chromium's spawn need not load them.
 */
function workerThreads(): typeof WorkerThreads {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  return require("node:worker_threads") as typeof WorkerThreads;
}

/** How long the app's bundle may take to load before the start counts as failed. */
const START_TIMEOUT_MS = 30_000;

/**
 * Android's process states for the app: not running (never started, or killed), headless (woken
 * by a push, no screen), and with its Activity in the foreground or the background.
 */
export type ProcessState = "notRunning" | "headless" | "foreground" | "background";

export interface ProcessRecord {
  readonly state: ProcessState;
  /** What started the running process; null while none runs. */
  readonly startedBy: StartReason | null;
  /** What created the app's screen in this run; null while headless or not running. */
  readonly openedBy: StartReason | null;
  /** Processes started since the phone started. */
  readonly runs: number;
  /** How the last process ended, if one has. */
  readonly lastEnd: "killed" | "crashed" | null;
  /** True after the back button left the first page: the task went behind the home screen. */
  readonly closed: boolean;
  /** The process runs and still loads the app's entry: its runtime cannot hear the phone yet. */
  readonly loading: boolean;
}

export type BackOutcome = "handled" | "closed" | "notRunning";

/** The app's streams that have a listener in the running process. */
export interface Listening {
  message: boolean;
  opened: boolean;
  links: boolean;
  /** The app's own notifications: their tap handler is set. */
  notifications: boolean;
}

export interface AppProcessOptions {
  readonly settings: DeploymentSettings;
  readonly language: string;
  readonly note: (text: string) => void;
  /** The phone's answers to the app's calls; `process` is this host. */
  readonly phoneApi: (process: AppProcess) => Served<PhoneApi>;
  /** The app's process is gone: its web view goes with it. */
  readonly onEnded: () => Promise<void>;
  /**
   * The app's Activity is made anew in its running process: its web view goes with the old one,
   * and the new one shows the page the old one showed, as the phone host hands it over.
   */
  readonly onActivityRecreated?: () => Promise<void>;
  /**
   * Resolves once the phone can answer the app (its web view is up); until then what a process
   * started early asks waits. The phone's answers are made only then.
   */
  readonly phoneReady?: Promise<void>;
  readonly entry?: string;
}

const NO_HAND_OVER: LaunchHandOver = { message: null, notification: null, link: null };
const nothingListening = (): Listening => ({
  message: false,
  opened: false,
  links: false,
  notifications: false,
});

/** The app's main Activity in the running process; a new object for each one Android makes. */
interface Activity {
  /** The app's root has been mounted with it: the app has been told. */
  mounted: boolean;
}

/**
 * The app's process as Android runs it: started cold, for a headless push or by a tap or a link,
 * brought to the front and sent to the back, and killed, each time with fresh module state.
 */
export class AppProcess {
  readonly changes = new Changes();
  readonly lifecycle = new Lifecycle();
  listening: Listening = nothingListening();
  private worker: Worker | null = null;
  private channel: Endpoint<PhoneApi, AppApi> | null = null;
  private starting: Promise<Endpoint<PhoneApi, AppApi>> | null = null;
  private current: ProcessRecord = {
    state: "notRunning",
    startedBy: null,
    openedBy: null,
    runs: 0,
    lastEnd: null,
    closed: false,
    loading: false,
  };
  /**
   * What the Activity's intent still has for the libraries to hand over, each part once: the
   * intent it was made with, or the newest one it was handed (plugins/android/LaunchIntents.java).
   */
  private handOver: LaunchHandOver = NO_HAND_OVER;
  /**
   * What started the app's task, which the recent apps keep after the process is ended (by the
   * system; swiping the app away removes the task): null while there is none.
   */
  private task: { readonly handOver: Partial<LaunchHandOver> } | null = null;
  /** The app's Activity, once Android has made it in the running process; null while none is. */
  private activity: Activity | null = null;
  /** A configuration change the Activity does not take came while it was in the background. */
  private recreateOnReturn = false;
  private markReady: (() => void) | null = null;
  /** Kills in progress: each worker ends only after the web view went with its process. */
  private readonly kills = new Set<Promise<void>>();
  /** Set once the phone shuts down: no process starts any more. */
  private shutDown = false;

  constructor(private readonly options: AppProcessOptions) {
    this.lifecycle.addObserver({
      didChangeAppLifecycleState: (state: AppLifecycleState) =>
        this.channel?.emit("lifecycle", state),
    });
  }

  get record(): ProcessRecord {
    return this.current;
  }

  get state(): ProcessState {
    return this.current.state;
  }

  /** The channel to the running app, or null when no process runs. */
  get app(): Endpoint<PhoneApi, AppApi> | null {
    return this.channel;
  }

  /** The launch intent's part for `kind`, handed out once, as the libraries do. */
  take<K extends keyof LaunchHandOver>(kind: K): LaunchHandOver[K] {
    const value = this.handOver[kind];
    this.handOver = { ...this.handOver, [kind]: null };
    return value;
  }

  /** The entry has run its top-level code. */
  entryReady(): void {
    this.markReady?.();
  }

  private loaded(): void {
    if (this.current.loading) this.update({ loading: false });
  }

  /**
   * Opens the app's screen for `reason`, as Android starts its singleTask main Activity. Without
   * a task, the Activity is made with what the start carries, in a process started cold or
   * running headless. With a task whose process was ended, Android makes the Activity again from
   * its saved state and hands it the start as a new intent, before it is resumed. A running
   * Activity comes to the front with the new intent.
   */
  async open(reason: StartReason, handOver: Partial<LaunchHandOver>): Promise<void> {
    const start = { reason, handOver };
    if (this.activity !== null) {
      await this.toFront(start);
      return;
    }
    await this.makeActivity(start, reason === "recents" ? "fromHistory" : null);
  }

  /**
   * ▢, the recent apps: a running app comes to the front; a task whose process was ended is
   * opened again as Android does, with the intent the task started with, flagged as from the
   * recent apps; without a task the app starts as from the launcher.
   */
  openFromRecents(): Promise<void> {
    const task = this.task;
    if (this.activity !== null || task === null) return this.open("launcher", {});
    return this.open("recents", task.handOver);
  }

  /**
   * A configuration change the main Activity does not take itself (bold text, say): Android
   * makes it anew in its running process, at once when it is in front, else when it comes to the
   * front again. Its web view goes with it, and the app's root is mounted again. False when no
   * Activity runs: the next one is made with the new configuration anyway.
   */
  async recreateActivity(): Promise<boolean> {
    if (this.activity === null) return false;
    if (this.current.state === "background") {
      this.recreateOnReturn = true;
      return true;
    }
    await this.remake();
    return true;
  }

  private async makeActivity(start: ActivityStart, how: "fromHistory" | null): Promise<void> {
    if (this.shutDown) {
      throw new Error("the phone is shutting down; the app's process does not start");
    }
    // A process still loading its entry is waited for, however it was started.
    const starting = this.runningApp() ?? this.start(start.reason);
    const making: ActivityMaking =
      how === "fromHistory" ? "fromHistory" : this.task !== null ? "saved" : "new";
    if (making === "new") this.task = { handOver: start.handOver };
    this.activity = { mounted: false };
    this.recreateOnReturn = false;
    this.handOver = { ...NO_HAND_OVER, ...activityIntent(making, start.handOver) };
    if (making === "saved" && start.reason !== "launcher") this.newIntent(start.handOver);
    this.lifecycle.reset();
    this.update({ state: "foreground", openedBy: start.reason, closed: false });
    this.options.note(`the app's screen opens (${start.reason})`);
    this.mountWhenReady(await starting);
  }

  /** A running Activity comes to the front with what the start carries, as a new intent. */
  private async toFront(start: ActivityStart): Promise<void> {
    if (this.recreateOnReturn) await this.remake();
    if (start.reason !== "launcher" && start.reason !== "recents") this.newIntent(start.handOver);
    this.toForeground();
  }

  /**
   * MainActivity.onNewIntent keeps the new intent as the Activity's (LaunchIntents.java). Once
   * the app's runtime runs, the libraries pass each part on to a listener that the app has, as
   * an event; while it still starts, React Native drops the intent. What no event took waits in
   * the Activity's intent for the app to ask, at its start-up or when it next looks.
   */
  private newIntent(handOver: Partial<LaunchHandOver>): void {
    const app = this.runningApp() === null ? null : this.channel;
    const kept: { -readonly [K in keyof LaunchHandOver]: LaunchHandOver[K] } = { ...NO_HAND_OVER };
    const { message = null, notification = null, link = null } = handOver;
    if (message !== null) {
      if (app !== null && this.listening.opened) app.emit("pushOpened", message);
      else kept.message = message;
    }
    if (notification !== null) {
      if (app !== null && this.listening.notifications)
        app.emit("notificationPressed", notification.payload);
      else kept.notification = notification;
    }
    if (link !== null) {
      if (app !== null && this.listening.links) app.emit("appLink", link);
      else kept.link = link;
    }
    this.handOver = kept;
  }

  /** Android destroys the Activity and makes it anew; what its intent still has stays. */
  private async remake(): Promise<void> {
    const old = this.activity;
    if (old === null) return;
    this.recreateOnReturn = false;
    const next: Activity = { mounted: false };
    this.activity = next;
    this.options.note("the app's Activity is made anew for a configuration change");
    if (!old.mounted) return;
    this.lifecycle.toBackground();
    await this.options.onActivityRecreated?.();
    if (this.activity !== next) return;
    this.lifecycle.toForeground();
    const app = this.runningApp();
    if (app !== null) this.mountWhenReady(app);
  }

  /** The app's root is mounted with the Activity in front, once its entry has loaded. */
  private mountWhenReady(app: Endpoint<PhoneApi, AppApi>): void {
    const activity = this.activity;
    if (activity === null || activity.mounted || app !== this.channel) return;
    activity.mounted = true;
    app.emit("mount");
  }

  /** The channel to a process whose entry has loaded; null while none runs or one loads. */
  private runningApp(): Endpoint<PhoneApi, AppApi> | null {
    return this.current.loading ? null : this.channel;
  }

  /**
   * Starts the process for `reason` ahead of its screen, as Android starts an app's process
   * before its Activity: the entry loads while the phone still boots, and `open` then finds it
   * running headless. Resolves once the entry has loaded.
   */
  async startProcess(reason: StartReason): Promise<void> {
    if (this.current.state !== "notRunning") return;
    await this.start(reason);
  }

  /** A push for an app that is not in front: its background handler runs, headless if need be. */
  async runBackgroundHandler(message: PushMessage): Promise<void> {
    const app = this.channel ?? (await this.start("push"));
    app.emit("pushBackground", message);
  }

  toForeground(): void {
    if (this.current.state !== "background") return;
    this.update({ state: "foreground", closed: false });
    this.lifecycle.toForeground();
  }

  toBackground(): void {
    if (this.current.state !== "foreground") return;
    this.update({ state: "background" });
    this.lifecycle.toBackground();
  }

  /** The system back button. */
  async back(): Promise<BackOutcome> {
    const app = this.channel;
    if (this.current.state !== "foreground" || app === null) return "notRunning";
    const letSystemAct = await app.call("back");
    if (!letSystemAct) return "handled";
    // Android 12 and later move the task behind the home screen; the process lives on.
    this.options.note(
      "the app closed: the back button left its first page (open it again from the device page, a notification or an app link)",
    );
    this.update({ closed: true });
    this.toBackground();
    return "closed";
  }

  /**
   * Kills the process, as the system does for memory, which leaves the app's task in the recent
   * apps, or as the user does by swiping the app away, which removes the task.
   */
  async kill(how: "system" | "swipe" = "system"): Promise<boolean> {
    if (how === "swipe") this.task = null;
    const worker = this.worker;
    if (worker === null) {
      // A kill under way may not have ended its worker yet: the caller waits for that too.
      await this.killsUnderWay();
      return false;
    }
    this.options.note("the app's process is killed");
    const killing = (async () => {
      try {
        await this.end("killed");
      } finally {
        await worker.terminate();
      }
    })();
    this.kills.add(killing);
    try {
      await killing;
    } finally {
      this.kills.delete(killing);
    }
    return true;
  }

  /**
   * The phone shuts down: the running process is killed, and nothing that comes late (a push, a
   * tap, a link) starts another one. Resolves once no worker of the app is left.
   */
  async shutdown(): Promise<void> {
    this.shutDown = true;
    await this.kill();
    await this.killsUnderWay();
  }

  private async killsUnderWay(): Promise<void> {
    await Promise.allSettled([...this.kills]);
  }

  private start(reason: StartReason): Promise<Endpoint<PhoneApi, AppApi>> {
    if (this.shutDown) {
      return Promise.reject(
        new Error("the phone is shutting down; the app's process does not start"),
      );
    }
    this.starting ??= this.spawn(reason).finally(() => (this.starting = null));
    return this.starting;
  }

  private async spawn(reason: StartReason): Promise<Endpoint<PhoneApi, AppApi>> {
    const data: AppProcessData = {
      settings: this.options.settings,
      language: this.options.language,
      reason,
    };
    const worker = new (workerThreads().Worker)(this.options.entry ?? APP_PROCESS_ENTRY, {
      workerData: data,
    });
    const channel = new Endpoint<PhoneApi, AppApi>(worker, (error) =>
      this.options.note(`the app's channel failed: ${String(error)}`),
    );
    const { phoneReady } = this.options;
    if (phoneReady === undefined) channel.serve(this.options.phoneApi(this));
    else channel.serveWhen(phoneReady.then(() => this.options.phoneApi(this)));
    this.worker = worker;
    this.channel = channel;
    this.listening = nothingListening();
    this.handOver = NO_HAND_OVER;
    this.update({
      state: "headless",
      startedBy: reason,
      openedBy: null,
      runs: this.current.runs + 1,
      closed: false,
      loading: true,
    });
    this.options.note(`the app's process starts (${reason})`);
    const ready = new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      // The entry's time counts once the phone can answer it: waiting for the phone is not late.
      void (this.options.phoneReady ?? Promise.resolve()).then(() => {
        if (settled) return;
        timer = setTimeout(
          () => reject(new Error("the app's process did not load its entry in time")),
          START_TIMEOUT_MS,
        );
        timer.unref();
      });
      this.markReady = () => {
        settled = true;
        clearTimeout(timer);
        resolve();
      };
      worker.once("exit", () => {
        settled = true;
        clearTimeout(timer);
        reject(new Error("the app's process ended while it loaded"));
      });
    });
    worker.on("error", (error) => this.options.note(`the app's process failed: ${String(error)}`));
    worker.on("exit", (code) => {
      if (this.worker !== worker) return;
      this.options.note(`the app's process ended on its own (exit code ${code})`);
      void this.end("crashed");
    });
    await ready;
    if (this.channel === channel) this.loaded();
    return channel;
  }

  private async end(how: "killed" | "crashed"): Promise<void> {
    this.channel?.close("the app's process has ended");
    this.channel = null;
    this.worker = null;
    this.markReady = null;
    // The Activity goes with the process; its task keeps the saved state.
    this.activity = null;
    this.recreateOnReturn = false;
    this.listening = nothingListening();
    this.handOver = NO_HAND_OVER;
    this.update({
      state: "notRunning",
      startedBy: null,
      openedBy: null,
      lastEnd: how,
      closed: false,
      loading: false,
    });
    await this.options.onEnded();
  }

  private update(change: Partial<ProcessRecord>): void {
    this.current = { ...this.current, ...change };
    this.changes.emit();
  }
}
