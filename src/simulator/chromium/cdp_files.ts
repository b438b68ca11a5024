/*
 * Follows the browser's downloads from their first event to their outcome, and drives a page's
 * file input over the same protocol. A begin event creates a shared entry under the download's id
 * and hands out an object whose `path()` waits on that entry; progress events, the size bound or
 * `cancel()` then settle and remove it. The chooser half keeps no state between calls: it looks
 * the input up by its backend node id whenever it reads the attributes or sets files.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import type { CdpSession } from "./cdp_connection";
import { DownloadTooLargeError, type IncomingDownload } from "./downloads";
import type { PageFileChooser } from "./file_chooser";

/**
 * Chromium's downloads, reported by the browser session: each is written under its id into the
 * incoming folder, and its progress events say when it has finished, failed or been cancelled.
 * One that grows past its bound (`maxBytes` of its address) is cancelled as it arrives.
 */
export class BrowserDownloads {
  /**
   * Holds only downloads without an outcome yet. Whoever settles an entry also removes it, so
   * later events for that id are ignored.
   */
  private readonly tracked = new Map<string, Tracked>();

  constructor(
    private readonly browser: CdpSession,
    private readonly incomingDir: string,
    private readonly maxBytes: (url: string) => number,
  ) {}

  /** Turns downloads on; `onDownload` hears of each as it begins. */
  async listen(onDownload: (download: IncomingDownload) => void): Promise<void> {
    this.browser.on("Browser.downloadWillBegin", (e) => {
      onDownload(this.track(e.guid, e.url, e.suggestedFilename, e.frameId));
    });
    this.browser.on("Browser.downloadProgress", (e) => {
      const tracked = this.tracked.get(e.guid);
      if (tracked === undefined) return;
      if (e.state === "inProgress") {
        // The announced total counts too: with a bound of 100, a total of 500 cancels at 10 bytes
        // received. Exactly 100 is still allowed.
        if (Math.max(e.receivedBytes, e.totalBytes) > tracked.maxBytes) this.tooLarge(e.guid);
        return;
      }
      this.tracked.delete(e.guid);
      tracked.settle(e.state === "completed" ? null : new Error("the download was cancelled"));
    });
    // Sent after both handlers are registered, so no event is missed. `allowAndName` names each
    // file by its guid, the path `track` builds.
    await this.browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.incomingDir,
      eventsEnabled: true,
    });
  }

  private tooLarge(guid: string): void {
    const tracked = this.tracked.get(guid);
    if (tracked === undefined) return;
    // Removed before the cancel is sent, so the cancellation event that follows finds no entry and
    // `path()` reports the size error.
    this.tracked.delete(guid);
    tracked.settle(new DownloadTooLargeError(tracked.maxBytes));
    this.browser.send("Browser.cancelDownload", { guid }).catch(() => undefined);
  }

  private track(
    guid: string,
    url: string,
    suggestedFilename: string,
    frameId: string,
  ): IncomingDownload {
    const file = path.join(this.incomingDir, guid);
    // Resolves with the failure instead of rejecting, so a download whose `path()` is never called
    // causes no unhandled rejection.
    const outcome = new Promise<Error | null>((resolve) =>
      this.tracked.set(guid, { maxBytes: this.maxBytes(url), settle: resolve }),
    );
    return {
      url: () => url,
      suggestedFilename: () => suggestedFilename,
      frameId: () => frameId,
      path: async () => {
        const failure = await outcome;
        if (failure !== null) throw failure;
        return file;
      },
      delete: () => rm(file, { force: true }),
      cancel: async () => {
        // Does nothing once the download has an outcome; the file is still deleted below.
        this.tracked.get(guid)?.settle(new Error("the download was cancelled"));
        this.tracked.delete(guid);
        await this.browser.send("Browser.cancelDownload", { guid }).catch(() => undefined);
        await rm(file, { force: true });
      },
    };
  }
}

interface Tracked {
  readonly maxBytes: number;
  readonly settle: (failure: Error | null) => void;
}

/**
 * Source text run in the page, with the input element as `this`.
 */
const ATTRIBUTES = `function () {
  return { accept: this.getAttribute("accept"), capture: this.getAttribute("capture") };
}`;

/** The file input behind a chooser the page opened (heard as Page.fileChooserOpened). */
export function pageFileChooser(
  session: CdpSession,
  backendNodeId: number,
  multiple: boolean,
): PageFileChooser {
  const call = async (functionDeclaration: string, args: unknown[] = []): Promise<unknown> => {
    const { object } = await session.send("DOM.resolveNode", { backendNodeId });
    if (object.objectId === undefined) throw new Error("the file input has gone");
    try {
      const { result, exceptionDetails } = await session.send("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      });
      if (exceptionDetails !== undefined) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value;
    } finally {
      // Released on success and failure alike, since the handle would otherwise keep the element
      // alive in the page. Not awaited, so a failed release cannot hide the result.
      session.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => undefined);
    }
  };
  return {
    multiple,
    attributes: async () => {
      const value = (await call(ATTRIBUTES)) as { accept?: unknown; capture?: unknown };
      return {
        accept: typeof value.accept === "string" ? value.accept : null,
        capture: typeof value.capture === "string" ? value.capture : null,
      };
    },
    // As a pick does: the input's files change, then its input and change events fire.
    setFiles: async (paths: readonly string[]) => {
      await session.send("DOM.setFileInputFiles", { files: [...paths], backendNodeId });
    },
  };
}
