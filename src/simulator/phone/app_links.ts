import { addressForLog } from "../../app/log_redaction";
import {
  appLinkFilter,
  matchesAppLinkFilter,
  type AppLinkFilter,
} from "../../../plugins/app_link_filter";

/**
 * App links as the operating system hands them over: a link that the app's intent filter (the
 * same one the build writes into the manifest) takes opens the app, cold or warm, with the link
 * as the launch intent's data or as a new-link event; any other link opens in the browser.
 */
export class SimulatorAppLinks {
  private readonly filter: AppLinkFilter;

  constructor(
    portalHost: string,
    private readonly note: (text: string) => void,
    private readonly deliver: (text: string) => void,
    private readonly openInBrowser: (text: string) => void,
  ) {
    this.filter = appLinkFilter(portalHost);
  }

  /** Whether the system would hand `text` to the app. */
  isForTheApp(text: string): boolean {
    return matchesAppLinkFilter(this.filter, text);
  }

  /** The system is handed a link; true when it went to the app. */
  open(text: string): boolean {
    if (!this.isForTheApp(text)) {
      this.note(`link not for the app, opened in the browser: ${addressForLog(text)}`);
      this.openInBrowser(text);
      return false;
    }
    this.note(`app link: ${addressForLog(text)}`);
    this.deliver(text);
    return true;
  }
}
