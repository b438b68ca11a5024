import type { PushService, PushServiceState } from "./push_service";
import type { AppLifecycleState, StatusBarStyle } from "../../platform";
import type { ErrorScreenDescription } from "../ipc/protocol";
import type { PhoneNetwork } from "./network";
import type { CountingBadge } from "./badge";
import type { ChromiumWebView } from "../chromium";
import type { FileChooserRequest } from "../chromium/file_chooser";
import type { RefusedDownload } from "../chromium/download_allowance";
import type { ExternalLaunch, RecordingLauncher } from "./launcher";
import type { NotificationShade, ShadeEntry } from "./notification_shade";
import type { PermissionName } from "./permission";
import type { PermissionPrompt } from "./permission_prompt";
import type { LogLine, SimulatorLog } from "./log";
import type { AppProcess, ProcessRecord } from "./app_process";
import { DISPLAY } from "./display";
import { keptAddress } from "../common/kept_text";
import type { PhoneScreen } from "./screen";
import type { Toast, Toasts } from "./toasts";
import type { AppLinkVerification, AppLinkVerifier } from "./app_link_verification";
import type { FontSettings, PhoneFontSettings } from "./font_settings";
import type { PageDialog } from "../chromium/page_dialogs";
import { dialogTexts } from "../../app/dialog_texts";

/** How the installed app looks on the phone: its launcher label and icon, splash and accent. */
export interface AppFace {
  readonly name: string;
  readonly version: string;
  readonly iconBackgroundColor: string;
  /** Whether the icon has a background picture (the device page's /app/icon-background.png). */
  readonly hasIconBackgroundImage: boolean;
  readonly notificationColor: string;
  readonly splashBackgroundColor: string;
  /** The key the installed app is signed with, and that certificate's fingerprint. */
  readonly signedBy: "upload" | "store";
  readonly signingFingerprint: string;
}

/** Everything the device shows, as the device page and the control API report it. */
export interface DeviceSnapshot {
  readonly app: AppFace;
  /** The splash screen shows: the app's screen opened and has drawn nothing yet. */
  readonly splash: boolean;
  /** Whether the portal's links open the app: the phone's verification of its assetlinks.json. */
  readonly appLinks: AppLinkVerification;
  readonly currentUrl: string | null;
  /** The progress bar's filled fraction; null while the layout shows no bar. */
  readonly progress: number | null;
  readonly refreshing: boolean;
  readonly pullToRefresh: ChromiumWebView["pullToRefreshState"];
  readonly pullToRefreshColors: { readonly color: number; readonly backgroundColor: number } | null;
  readonly statusBar: StatusBarStyle | null;
  /** The app's error screen over the page, when one shows. */
  readonly errorScreen: ErrorScreenDescription | null;
  /** Whether the phone's network is on. */
  readonly online: boolean;
  readonly pushService: PushServiceState;
  /** Messages the offline push service keeps for the device. */
  readonly pushesKept: number;
  /** The app's process: its state, what started it and what opened its screen. */
  readonly process: ProcessRecord;
  readonly lifecycle: AppLifecycleState;
  readonly foreground: boolean;
  readonly closed: boolean;
  readonly chromiumRunning: boolean;
  /** The page's viewport, and the app's window under the status bar with the navigation bar. */
  readonly viewport: { readonly width: number; readonly height: number };
  readonly display: typeof DISPLAY;
  /** The font size, a scale of the default, and bold text, as the parent set them. */
  readonly fonts: FontSettings;
  readonly permission: { readonly answer: PermissionName | null; readonly asking: boolean };
  readonly notifications: readonly ShadeEntry[];
  readonly channels: readonly string[];
  readonly externalLaunches: readonly ExternalLaunch[];
  /** The files in the phone's downloads folder, oldest first (the newest 100). */
  readonly downloads: readonly DownloadEntry[];
  /**
   * The latest downloads the folder's bounds refused (it was full, or the page started too
   * many without a tap), oldest first.
   */
  readonly downloadsRefused: readonly RefusedDownload[];
  /** The latest short messages shown over the app (about a file a page made), oldest first. */
  readonly toasts: readonly Toast[];
  /** The page's open file chooser, waiting for an answer; null when none is open. */
  readonly fileChooser: FileChooserRequest | null;
  /** The page's alert, confirm or prompt over the app, waiting for an answer; null for none. */
  readonly dialog: ShownDialog | null;
  readonly badgeRemovals: number;
  readonly builds: number;
  readonly log: readonly LogLine[];
}

/** A page's dialog with the words the phone shows around it, in the phone's language. */
export interface ShownDialog extends PageDialog {
  readonly title: string;
  /** The buttons' labels; null for a button the dialog does not have. */
  readonly buttons: {
    readonly ok: string;
    readonly cancel: string | null;
    readonly block: string | null;
  };
}

export interface DownloadEntry {
  readonly name: string;
  readonly size: number;
  /** Where the file came from (no query); null for files that were there at start. */
  readonly from: string | null;
  readonly at: number;
}

export interface SnapshotParts {
  readonly webView: ChromiumWebView;
  readonly fonts: PhoneFontSettings;
  readonly toasts: Toasts;
  readonly screen: PhoneScreen;
  readonly process: AppProcess;
  readonly shade: NotificationShade;
  readonly launcher: RecordingLauncher;
  readonly badge: CountingBadge;
  readonly permission: PermissionPrompt;
  readonly log: SimulatorLog;
  readonly network: PhoneNetwork;
  readonly push: PushService;
  readonly verifier: AppLinkVerifier;
  readonly face: AppFace;
  /** The phone's language, for the words it shows itself. */
  readonly language: string;
}

const RECENT_LOG_LINES = 100;
/** The newest files of the downloads folder that the state lists; the folder may hold more. */
const LISTED_DOWNLOADS = 100;

export function snapshot(parts: SnapshotParts, logLines = RECENT_LOG_LINES): DeviceSnapshot {
  const { webView, screen, process, shade, launcher, badge, permission, log } = parts;
  const pull = webView.pullToRefreshState;
  const pullSettings = webView.pullToRefreshSettings;
  // What a page, a push, a link or a download brings in may carry a secret the phone holds; the
  // log's lines have been through the redaction already.
  const shown = <T>(value: T): T => log.withoutSecretsIn(value);
  return {
    app: parts.face,
    splash: process.record.openedBy !== null && screen.isBlank,
    appLinks: parts.verifier.state,
    currentUrl: shown(shownAddress(webView.currentUrl())),
    progress: screen.chrome.progress,
    refreshing: pull.kind === "refreshing",
    pullToRefresh: pull,
    pullToRefreshColors:
      pullSettings === null
        ? null
        : { color: pullSettings.color, backgroundColor: pullSettings.backgroundColor },
    statusBar: screen.chrome.statusBar,
    errorScreen: shown(screen.chrome.errorScreen),
    online: parts.network.online,
    pushService: parts.push.state,
    pushesKept: parts.push.heldMessages,
    process: shown(process.record),
    lifecycle: process.lifecycle.state,
    foreground: process.state === "foreground",
    closed: process.record.closed,
    chromiumRunning: webView.isRunning,
    viewport: webView.viewport,
    display: DISPLAY,
    fonts: parts.fonts.current,
    permission: { answer: permission.current, asking: permission.isAsking },
    notifications: shown(shade.shown),
    channels: [...shade.channels.keys()],
    externalLaunches: shown(launcher.launches),
    downloads: shown(
      webView.downloads.files
        .slice(-LISTED_DOWNLOADS)
        .map(({ name, size, from, at }) => ({ name, size, from, at })),
    ),
    downloadsRefused: shown(webView.downloads.allowance.refused),
    toasts: shown(parts.toasts.recent),
    fileChooser: shown(webView.fileChooser.pending),
    dialog: shown(shownDialog(webView.dialogs.open, parts.language)),
    badgeRemovals: badge.removals,
    builds: screen.builds,
    log: log.recent(logLines),
  };
}

function shownDialog(dialog: PageDialog | null, language: string): ShownDialog | null {
  if (dialog === null) return null;
  const texts = dialogTexts(language);
  return {
    ...dialog,
    title: texts.title(dialog.origin),
    buttons: {
      ok: texts.ok,
      cancel: dialog.kind === "alert" ? null : texts.cancel,
      block: dialog.canBlock ? texts.block : null,
    },
  };
}

function shownAddress(address: string | null): string | null {
  return address === null ? null : keptAddress(address);
}

/** Every change signal that can alter the snapshot. */
export function onAnyChange(parts: SnapshotParts, listener: () => void): () => void {
  const stops = [
    parts.screen.changes.listen(listener),
    parts.process.changes.listen(listener),
    parts.process.lifecycle.changes.listen(listener),
    parts.shade.changes.listen(listener),
    parts.launcher.changes.listen(listener),
    parts.badge.changes.listen(listener),
    parts.permission.changes.listen(listener),
    parts.network.changes.listen(listener),
    parts.push.changes.listen(listener),
    parts.verifier.changes.listen(listener),
    parts.webView.onPullToRefreshChange(listener),
    parts.webView.downloads.changes.listen(listener),
    parts.toasts.changes.listen(listener),
    parts.webView.fileChooser.changes.listen(listener),
    parts.webView.dialogs.changes.listen(listener),
    parts.webView.onClosed(listener),
    parts.fonts.changes.listen(listener),
  ];
  return () => stops.forEach((stop) => stop());
}
