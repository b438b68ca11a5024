import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpSession } from "./cdp_connection";

/** How long Chromium may take to close on request before it is killed. */
const CLOSE_TIMEOUT_MS = 5_000;
/** The tail of Chromium's own output kept to explain a failed start. */
const STDERR_TAIL_BYTES = 4_096;

export class ChromiumStartError extends Error {
  override readonly name = "ChromiumStartError";
}

export interface BrowserLaunch {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Switches beyond the quiet defaults. */
  readonly args: readonly string[];
  /** Chromium's environment; this process's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly reportListenerError: (error: unknown) => void;
  /** Cuts the start short: Chromium is killed and the launch rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Called once the process has been spawned, before it answers. */
  readonly onSpawn?: () => void;
}

/** A Chromium process and its DevTools pipe. */
export interface BrowserProcess {
  readonly connection: CdpConnection;
  readonly browser: CdpSession;
  /** The target id of the tab Chromium opened at start. */
  readonly firstPageId: string;
  /** Resolves when the process has ended, for whatever reason. */
  readonly exited: Promise<void>;
  /** Asks Chromium to close, kills it if it does not; resolves once it has gone. */
  close(): Promise<void>;
}

/**
 * Switches that keep an automated Chromium quiet and predictable: no first-run or default-browser
 * questions, no background throttling of a page the user cannot see, and no back-forward cache
 * (a cached page would come back without a request, unseen by the navigation policy). Nor the
 * desktop address bar's drop-down, which Chromium keeps ready in a renderer of its own (about
 * 40 MB, even headless): a phone's web view has no address bar.
 */
export function quietSwitches(headless: boolean): string[] {
  const switches = [
    "--disable-field-trial-config",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    "--disable-back-forward-cache",
    "--disable-breakpad",
    "--disable-component-extensions-with-background-pages",
    "--disable-default-apps",
    "--disable-dev-shm-usage",
    "--disable-extensions",
    "--disable-features=DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup",
    "--disable-hang-monitor",
    "--disable-ipc-flooding-protection",
    "--disable-popup-blocking",
    "--disable-prompt-on-repost",
    "--disable-search-engine-choice-screen",
    "--force-color-profile=srgb",
    "--metrics-recording-only",
    "--no-default-browser-check",
    "--no-service-autorun",
    "--password-store=basic",
    "--use-mock-keychain",
    "--no-sandbox",
  ];
  if (headless) switches.push("--headless", "--hide-scrollbars", "--mute-audio");
  return switches;
}

/** Starts Chromium with its DevTools on a pipe; resolves once it answers. */
export async function launchChromium(options: BrowserLaunch): Promise<BrowserProcess> {
  options.signal?.throwIfAborted();
  const child = spawn(
    options.executablePath,
    [
      ...quietSwitches(options.headless),
      ...options.args,
      `--user-data-dir=${options.profileDir}`,
      "--remote-debugging-pipe",
      "about:blank",
    ],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      ...(options.env === undefined ? {} : { env: options.env }),
    },
  );
  options.onSpawn?.();

  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  const spawnFailed = new Promise<never>((_resolve, reject) => {
    child.once("error", (error) =>
      reject(new ChromiumStartError(`Chromium did not start: ${error.message}`)),
    );
  });
  spawnFailed.catch(() => undefined);
  // Chromium must not outlive this process, however it ends.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));

  const connection = new CdpConnection(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
    options.reportListenerError,
  );
  const ended = exited.then(() => {
    throw new ChromiumStartError(
      `Chromium ended as it started (exit code ${child.exitCode ?? "none"}): ${stderrTail.trim()}`,
    );
  });
  ended.catch(() => undefined);
  try {
    const firstPageId = await Promise.race([
      firstPage(connection.browser),
      spawnFailed,
      ended,
      whenAborted(options.signal),
    ]);
    return {
      connection,
      browser: connection.browser,
      firstPageId,
      exited,
      close: () => closeBrowser(child, connection, exited),
    };
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
}

/**
 * Memory pressure, as Android signals it to a web view's processes: the page's garbage is
 * collected and Chromium gives back what it can spare. Resolves once that has been asked for.
 */
export async function signalMemoryPressure(page: CdpSession, browser: CdpSession): Promise<void> {
  await Promise.all([
    page.send("HeapProfiler.collectGarbage"),
    browser.send("Memory.simulatePressureNotification", { level: "critical" }),
  ]);
}

/** Rejects with the signal's reason once it is aborted; never settles without a signal. */
export function whenAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal === undefined) return;
    if (signal.aborted) reject(signal.reason as Error);
    else signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });
}

async function firstPage(browser: CdpSession): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const { targetInfos } = await browser.send("Target.getTargets");
    const page = targetInfos.find((target) => target.type === "page");
    if (page !== undefined) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { targetId } = await browser.send("Target.createTarget", { url: "about:blank" });
  return targetId;
}

async function closeBrowser(
  child: ChildProcess,
  connection: CdpConnection,
  exited: Promise<void>,
): Promise<void> {
  if (child.exitCode === null && child.signalCode === null && !connection.isClosed) {
    connection.browser.send("Browser.close").catch(() => undefined);
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, CLOSE_TIMEOUT_MS);
  });
  await Promise.race([exited, late]);
  clearTimeout(timer);
  await exited;
}
