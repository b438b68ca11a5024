import { addressForLog } from "../app/log_redaction";

/**
 * App links as the operating system hands them over: each one opens the app, cold or warm, with
 * the link as the launch intent's data or as a new-link event.
 */
export class SimulatorAppLinks {
  constructor(
    private readonly note: (text: string) => void,
    private readonly deliver: (text: string) => void,
  ) {}

  /** The system hands a link to the app. */
  open(text: string): boolean {
    this.note(`app link: ${addressForLog(text)}`);
    this.deliver(text);
    return true;
  }
}
