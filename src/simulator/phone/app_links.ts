import { addressForLog } from "../../app/log_redaction";
import {
  appLinkFilter,
  matchesAppLinkFilter,
  type AppLinkFilter,
} from "../../../plugins/app_link_filter";

/** Whether the app's links are verified (or approved by hand), and if not, why. */
export interface LinkApproval {
  readonly isVerified: boolean;
  readonly reason: string | null;
}

const APPROVED: LinkApproval = { isVerified: true, reason: null };

/**
 * App links as the operating system hands them over: a link that the app's intent filter (the
 * same one the build writes into the manifest) takes opens the app, cold or warm, with the link
 * as the launch intent's data or as a new-link event, once the portal's links are verified for
 * the app (Android 12 and later open an unverified app's links in the browser); any other link
 * opens in the browser.
 */
export class SimulatorAppLinks {
  private readonly filter: AppLinkFilter;

  constructor(
    site: { readonly portalHost: string; readonly inAppPathPrefixes: readonly string[] },
    private readonly note: (text: string) => void,
    private readonly deliver: (text: string) => void,
    private readonly openInBrowser: (text: string) => void,
    private readonly approval: LinkApproval = APPROVED,
  ) {
    this.filter = appLinkFilter(site.portalHost, site.inAppPathPrefixes);
  }

  /** Whether the system would hand `text` to the app. */
  isForTheApp(text: string): boolean {
    return this.approval.isVerified && matchesAppLinkFilter(this.filter, text);
  }

  /** The system is handed a link; true when it went to the app. */
  open(text: string): boolean {
    if (!matchesAppLinkFilter(this.filter, text)) {
      this.note(`link not for the app, opened in the browser: ${addressForLog(text)}`);
      this.openInBrowser(text);
      return false;
    }
    if (!this.approval.isVerified) {
      this.note(
        `link opened in the browser, the app's links are not verified (${this.approval.reason ?? "unknown"}): ${addressForLog(text)}`,
      );
      this.openInBrowser(text);
      return false;
    }
    this.note(`app link: ${addressForLog(text)}`);
    this.deliver(text);
    return true;
  }
}
