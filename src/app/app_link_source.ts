import type { Unsubscribe } from "../platform";
import { reportUncaughtError, unawaited } from "./errors";
import { platform, processWide } from "./platform_binding";
import { readAddress } from "./address_canonical";

/** Raised for a link text that arrives while the app runs and is not an address. */
export class InvalidAppLinkError extends Error {
  override readonly name = "InvalidAppLinkError";
}

const SOURCE = Symbol("app link source");

/**
 * How long later links wait behind the question for the launch link. A platform that never
 * answers must not hold them for ever; a launch link that comes after this is still delivered,
 * unless the listener says a page asked for since has won.
 */
export const LAUNCH_LINK_WAIT_MS = 3_000;

/**
 * The app links the operating system hands over, read as the engine reads addresses: first the link that
 * launched the app (when there is one and it parses), then every later link in the order of
 * arrival. Empty texts are skipped; a later text that does not parse is reported as an error.
 */
export class AppLinkSource {
  /** The process-wide source, made on its first use. */
  static get instance(): AppLinkSource {
    return processWide(SOURCE, () => new AppLinkSource());
  }

  private readonly _platform = platform();
  /** Settles once the launch link has been delivered or given up on; null before `listen`. */
  private _launchLinkLookedAt: Promise<void> | null = null;

  /** Settles once the launch link, if any, has gone to the listener, or has been waited out. */
  launchLinkLookedAt(): Promise<void> {
    return this._launchLinkLookedAt ?? Promise.resolve();
  }

  /**
   * Delivers every link to `onLink`. Links that arrive while the launch link is still being
   * asked for wait behind it, so the order holds. A launch link answered after the wait is
   * delivered too, unless `isLaunchLinkOutdated` says a later page won meanwhile. Errors of the
   * stream, and errors the handler throws, go to the reporter; delivery goes on.
   */
  listen(
    onLink: (link: URL) => void,
    { isLaunchLinkOutdated = () => false }: { isLaunchLinkOutdated?: () => boolean } = {},
  ): Unsubscribe {
    const deliver = (link: URL) => {
      try {
        onLink(link);
      } catch (error) {
        reportUncaughtError(error);
      }
    };
    const deliverLater = (text: string | null) => {
      if (text === null || text === "") return;
      const link = readAddress(text);
      if (link === null)
        reportUncaughtError(new InvalidAppLinkError("An app link is not a valid address."));
      else deliver(link);
    };
    let waiting: (string | null)[] | null = [];
    const unsubscribe = this._platform.appLinks.onLink((text) => {
      if (waiting !== null) waiting.push(text);
      else deliverLater(text);
    });
    let lookedAt: () => void = () => {};
    this._launchLinkLookedAt = new Promise((resolve) => (lookedAt = resolve));
    const release = () => {
      const arrived = waiting ?? [];
      waiting = null;
      arrived.forEach(deliverLater);
      lookedAt();
    };
    const timer = setTimeout(() => {
      this._platform.log.write(
        `No answer about the launch link after ${LAUNCH_LINK_WAIT_MS} ms; later links go ahead`,
      );
      release();
    }, LAUNCH_LINK_WAIT_MS);
    unawaited(
      this._launchLink().then((link) => {
        clearTimeout(timer);
        if (waiting === null) {
          if (link === null) return;
          if (isLaunchLinkOutdated()) {
            this._platform.log.write(
              "The launch link came after a later page was asked for; dropped",
            );
          } else {
            deliver(link);
          }
          return;
        }
        if (link !== null) deliver(link);
        release();
      }),
    );
    return unsubscribe;
  }

  /** The launch link when it is present and parses; a failure to ask is reported. */
  private async _launchLink(): Promise<URL | null> {
    try {
      const text = await this._platform.appLinks.getInitialLink();
      return text === null || text === "" ? null : readAddress(text);
    } catch (error) {
      reportUncaughtError(error);
      return null;
    }
  }
}
