import type { Unsubscribe } from "../platform";
import { reportUncaughtError } from "./errors";
import { platform, processWide } from "./platform_binding";
import { parseUri, type Uri } from "./uri";

/** Raised for a link text that arrives while the app runs and is not an address. */
export class InvalidAppLinkError extends Error {
  override readonly name = "InvalidAppLinkError";
}

const SOURCE = Symbol("app link source");

/**
 * The app links the operating system hands over, as parsed addresses: first the link that
 * launched the app (when there is one and it parses), then every later link in the order of
 * arrival. Empty texts are skipped; a later text that does not parse is reported as an error.
 */
export class AppLinkSource {
  /** The process-wide source, made on its first use. */
  static get instance(): AppLinkSource {
    return processWide(SOURCE, () => new AppLinkSource());
  }

  /**
   * Delivers every link to `onLink`. Later links that arrive while the launch link is still
   * being asked for wait behind it, so the order holds. Errors of the stream, and errors the
   * handler throws, go to the reporter; delivery goes on.
   */
  private readonly _platform = platform();

  listen(onLink: (link: Uri) => void): Unsubscribe {
    let launchLinkPending = true;
    const waiting: (string | null)[] = [];
    const deliver = (text: string | null) => {
      if (text === null || text === "") return;
      const link = parseUri(text);
      try {
        if (link === null) throw new InvalidAppLinkError("An app link is not a valid address.");
        onLink(link);
      } catch (error) {
        reportUncaughtError(error);
      }
    };
    const unsubscribe = this._platform.appLinks.onLink((text) => {
      if (launchLinkPending) waiting.push(text);
      else deliver(text);
    });
    this._platform.appLinks
      .getInitialLink()
      .then((text) => {
        const link = text === null || text === "" ? null : parseUri(text);
        if (link !== null) {
          try {
            onLink(link);
          } catch (error) {
            reportUncaughtError(error);
          }
        }
      }, reportUncaughtError)
      .finally(() => {
        launchLinkPending = false;
        for (const text of waiting.splice(0)) deliver(text);
      })
      .catch(reportUncaughtError);
    return unsubscribe;
  }
}
