import type { ChromiumWebView } from "../chromium";
import type { PushServiceState, RotationOutcome } from "./push_service";
import type { DeliveredMessage } from "../push_service/fcm_message";
import type { SendFault } from "../push_service/send_faults";
import type { AppLinkVerification } from "./app_link_verification";
import type { BackOutcome } from "./app_process";
import type { FontSettings, FontSettingsOutcome } from "./font_settings";
import type { SimulatorLog } from "./log";
import type { PermissionName } from "./permission";
import type { PullAnswer } from "./pull_to_refresh";
import type { DeviceSnapshot } from "./snapshot";
import type { DialogAnswer } from "../chromium/page_dialogs";

/**
 * What a person can do with the phone: its buttons, its shade, its settings. The device page and
 * the control API are given this, never the whole simulator, so neither reaches the start-up.
 */
export interface PhoneControls {
  readonly log: SimulatorLog;
  readonly webView: ChromiumWebView;
  readonly deviceToken: string;
  state(): DeviceSnapshot;
  /** Calls `listener` after every change that can alter `state()`; returns a way to stop. */
  onChange(listener: () => void): () => void;
  back(): Promise<BackOutcome>;
  /** A pull on the screen; it acts only on a page in front. */
  pullToRefresh(): PullAnswer;
  tapNotification(key: string): boolean;
  dismissNotification(key: string): boolean;
  openAppLink(text: string): boolean;
  setForeground(foreground: boolean): void;
  reopen(): void;
  /**
   * ▢, the recent apps: a running app comes to the front; one whose process was ended opens
   * from its task, as Android opens it, without handing over again what started the task.
   */
  openFromRecents(): void;
  /** A push for this phone, as the gateway hands over one it accepted. */
  push(message: DeliveredMessage): void;
  /**
   * Kills the app's process, as the system does (its task stays in the recent apps) or a swipe
   * from the recent apps does (the task goes too).
   */
  kill(how?: "system" | "swipe"): Promise<boolean>;
  /**
   * Answers the permission question, or changes the answer in the system settings: a running
   * app in front goes to the background and resumes, as on a trip to the settings.
   */
  answerPermission(answer: PermissionName): void;
  /** Switches the phone's network on or off; resolves once Chromium has applied it. */
  setNetwork(online: boolean): Promise<void>;
  /**
   * Changes the font size (a scale of the default) or bold text, as in Android's display
   * settings; resolves once the page shows the change.
   */
  setFontSettings(change: Partial<FontSettings>): Promise<FontSettingsOutcome>;
  /** Presses the app's error screen's button; false when none shows. */
  retryErrorScreen(): boolean;
  /** Makes the phone's push service available, missing or unreachable. */
  setPushService(state: PushServiceState): void;
  /**
   * Sets how the push gateway answers the next sends, one fault a send, replacing what was set;
   * a portal backend's retries can be tried so. Returns how many are waiting.
   */
  setSendFaults(faults: readonly SendFault[]): number;
  /**
   * The push service replaces the device's token; the old one is refused from then on. While the
   * service is offline the rotation waits for it; a phone without it has no token to replace.
   */
  rotateToken(): RotationOutcome;
  /**
   * Opens a file of the downloads folder as a tap on the phone's download list does: it is handed
   * to another app, here the launcher's record. False when there is no such file.
   */
  openDownload(name: string): Promise<boolean>;
  /**
   * Verifies the app's links against the portal's assetlinks.json again, as
   * `pm verify-app-links --re-verify` does; resolves with the result.
   */
  reverifyAppLinks(): Promise<AppLinkVerification>;
  /**
   * Answers the page's alert, confirm or prompt that shows (`id`, when given, names the one
   * meant); false when none shows.
   */
  answerDialog(answer: DialogAnswer, id?: number): Promise<boolean>;
  /** Answers the page's open file chooser with files of this machine; an empty list cancels. */
  answerFileChooser(paths: readonly string[]): Promise<{ readonly files: number }>;
  /** Shuts everything down; resolves when Chromium and every server are gone. Safe to repeat. */
  stop(): Promise<void>;
}
