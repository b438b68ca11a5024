import type { LaunchMode, UrlLauncher } from "../../platform";
import { addressForLog } from "../../app/log_redaction";
import { Changes } from "../common/changes";
import { keptAddress } from "../common/kept_text";
import { InjectedFaultError, type SimulatorFaults } from "./faults";

export interface ExternalLaunch {
  /** The address handed over; a very long one is kept as its start and length. */
  readonly url: string;
  readonly mode: LaunchMode;
  readonly at: number;
}

/** The most recent launches kept for the device page and the control API. */
const RECENT_LAUNCHES = 100;

/** The phone's other applications: every address handed to them is recorded, none is opened. */
export class RecordingLauncher implements UrlLauncher {
  readonly changes = new Changes();
  readonly launches: ExternalLaunch[] = [];

  constructor(
    private readonly note: (text: string) => void,
    private readonly faults: SimulatorFaults = {},
  ) {}

  installImplementation(): void {}

  launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    if (this.faults.externalLauncher === true) {
      return Promise.reject(new InjectedFaultError("no application can open the address"));
    }
    this.launches.push({ url: keptAddress(url), mode, at: Date.now() });
    if (this.launches.length > RECENT_LAUNCHES) this.launches.shift();
    this.note(`external launch (shown, not opened): ${addressForLog(url)}`);
    this.changes.emit();
    return Promise.resolve(true);
  }
}
