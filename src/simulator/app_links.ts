import type { AppLinkPlatform, Unsubscribe } from "../platform";
import { addressForLog } from "../app/log_redaction";

/**
 * App links as the operating system hands them over: the launch link from the command line,
 * later ones from the device page or the control API, passed on as raw texts.
 */
export class SimulatorAppLinks implements AppLinkPlatform {
  private readonly handlers = new Set<(text: string | null) => void>();

  constructor(
    private readonly launchLink: string | null,
    private readonly note: (text: string) => void,
  ) {}

  getInitialLink(): Promise<string | null> {
    return Promise.resolve(this.launchLink);
  }

  onLink(handler: (text: string | null) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Hands a link to the app; false when nobody listens yet, so the link went nowhere. */
  open(text: string): boolean {
    this.note(`app link: ${addressForLog(text)}`);
    if (this.handlers.size === 0) {
      this.note("the app does not listen for app links yet; the link is dropped");
      return false;
    }
    for (const handler of this.handlers) handler(text);
    return true;
  }
}
