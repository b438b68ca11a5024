import type { LaunchMode, UrlLauncher } from "../../platform";
import { addressForLog } from "../../app/log_redaction";
import { Changes } from "../common/changes";
import { keptAddress } from "../common/kept_text";
import { InjectedFaultError, type SimulatorFaults } from "./faults";

export interface ExternalLaunch {
  /** The address handed over; a very long one is kept as its start and length. */
  readonly url: string;
  readonly mode: LaunchMode;
  /** The app of the phone that took it; null when none of them opens such an address. */
  readonly app: PhoneApp | null;
  readonly at: number;
}

/**
 * The phone's other apps, by the address schemes their intent filters view, as a phone with
 * Android's own apps has them. An address in any other scheme (an `intent:` address as it
 * stands, an app that is not installed) finds no app, as Android then finds no Activity.
 */
const APPS = {
  browser: ["http", "https"],
  phone: ["tel"],
  mail: ["mailto"],
  messages: ["sms", "smsto", "mms", "mmsto"],
  maps: ["geo"],
  store: ["market"],
  // The downloads list hands its files to a viewer.
  files: ["file"],
} as const;

export type PhoneApp = keyof typeof APPS;

/** The app that views the address, by its scheme; null when none does. */
export function appFor(url: string): PhoneApp | null {
  const scheme = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return null;
  for (const [app, schemes] of Object.entries(APPS) as [PhoneApp, readonly string[]][]) {
    if (schemes.includes(scheme)) return app;
  }
  return null;
}

/** The most recent launches kept for the device page and the control API. */
const RECENT_LAUNCHES = 100;

/** The app's own links, which the phone resolves to the app itself, whoever hands them over. */
export interface OwnLinks {
  isForTheApp(text: string): boolean;
  open(text: string): boolean;
}

/**
 * The phone's other applications: every address handed to them is recorded, none is opened;
 * one that none of them views is answered as Android answers it, with no app. An address the
 * app's own verified filter takes is no other app's: Android resolves the view intent to the
 * app itself (React Native's Linking starts it as any intent, IntentModule.kt, sendOSIntent).
 */
export class RecordingLauncher implements UrlLauncher {
  readonly changes = new Changes();
  readonly launches: ExternalLaunch[] = [];
  private ownLinks: OwnLinks | null = null;

  constructor(
    private readonly note: (text: string) => void,
    private readonly faults: SimulatorFaults = {},
  ) {}

  installImplementation(): void {}

  /** From now on, the app's own links go to the app. */
  resolveOwnLinks(links: OwnLinks): void {
    this.ownLinks = links;
  }

  launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    if (this.faults.externalLauncher === true) {
      return Promise.reject(new InjectedFaultError("no application can open the address"));
    }
    if (this.ownLinks?.isForTheApp(url) === true) {
      this.note(`external launch resolved to the app itself: ${addressForLog(url)}`);
      return Promise.resolve(this.ownLinks.open(url));
    }
    const app = appFor(url);
    this.launches.push({ url: keptAddress(url), mode, app, at: Date.now() });
    if (this.launches.length > RECENT_LAUNCHES) this.launches.shift();
    this.note(
      app === null
        ? `external launch: no app of the phone opens ${addressForLog(url)}`
        : `external launch (shown, not opened) in the ${app} app: ${addressForLog(url)}`,
    );
    this.changes.emit();
    return Promise.resolve(app !== null);
  }
}
