/*
 * Exercises the downloads folder, the profile's PDF preference and the size bounds on real files,
 * in a temporary directory made afresh for each test and removed after it. Only Chromium is
 * replaced: one test feeds download events into a session over a fake connection, another hands
 * the folder downloads that are already finished. The folder tests write leftovers before `open`
 * and new downloads after it, because `open` empties the incoming folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { rm } from "node:fs/promises";
import { BrowserDownloads } from "./cdp_files";
import { CdpSession, type CdpConnection } from "./cdp_connection";
import {
  DownloadFolder,
  MAX_DOWNLOAD_BYTES,
  MAX_PAGE_DOWNLOAD_BYTES,
  dataUrlType,
  maxDownloadBytes,
  preferPdfDownloads,
  type IncomingDownload,
} from "./downloads";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "downloads-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const log = { write: () => undefined };

describe("the downloads folder", () => {
  it("lists what earlier runs saved, never hidden files, and forgets unfinished downloads", async () => {
    const folder = path.join(dir, "Downloads");
    const incoming = path.join(dir, "incoming");
    mkdirSync(folder);
    mkdirSync(incoming);
    writeFileSync(path.join(folder, "brief.pdf"), "%PDF");
    writeFileSync(path.join(folder, ".partial-1"), "half");
    writeFileSync(path.join(incoming, "3f2a-guid"), "half");
    const opened = await DownloadFolder.open(folder, incoming, log);
    // The size 4 is the four bytes of "%PDF". `from` is null because a file found on disk carries
    // no address, and ".partial-1" is skipped for its leading dot.
    expect(opened.files.map((f) => [f.name, f.size, f.from])).toEqual([["brief.pdf", 4, null]]);
    expect(readdirSync(incoming)).toEqual([]);
    expect((await opened.find("brief.pdf"))?.path).toBe(path.join(folder, "brief.pdf"));
    // `find` compares the name with the listed names and never joins it to the folder's path, so a
    // name that climbs out of the folder matches nothing.
    expect(await opened.find("../brief.pdf")).toBeNull();
    opened.close();
  });
});

it("follows the folder: a deleted file leaves the list, one put there joins it", async () => {
  const folder = path.join(dir, "Downloads");
  mkdirSync(folder);
  writeFileSync(path.join(folder, "brief.pdf"), "%PDF");
  const opened = await DownloadFolder.open(folder, path.join(dir, "incoming"), log);
  const names = () => opened.files.map((file) => file.name);
  // Call this before touching the folder and await it afterwards: the promise resolves on a change
  // emitted once it is listening, so one made too late could wait for good.
  const changed = () => new Promise<void>((resolve) => opened.changes.listen(resolve));
  try {
    let next = changed();
    rmSync(path.join(folder, "brief.pdf"));
    await next;
    expect(names()).toEqual([]);
    next = changed();
    writeFileSync(path.join(folder, "plan.png"), "png");
    await next;
    expect(names()).toEqual(["plan.png"]);
    // The watcher's rescan comes 100 ms after a change, so the list still names plan.png when
    // `find` is called. `find` checks the disk, misses the file and rescans before it returns
    // null, which is why the list is already empty on the next line.
    rmSync(path.join(folder, "plan.png"));
    // Asked before the list has caught up, a file that is gone is not found, and leaves it.
    expect(await opened.find("plan.png")).toBeNull();
    expect(names()).toEqual([]);
  } finally {
    opened.close();
  }
});

describe("the profile's PDF preference", () => {
  const preferences = () =>
    JSON.parse(readFileSync(path.join(dir, "Default", "Preferences"), "utf8")) as Record<
      string,
      unknown
    >;

  it("is set in a new profile, and keeps what an existing one holds", async () => {
    await preferPdfDownloads(dir);
    expect(preferences()).toEqual({ plugins: { always_open_pdf_externally: true } });
    writeFileSync(
      path.join(dir, "Default", "Preferences"),
      JSON.stringify({ intl: { accept_languages: "de" }, plugins: { other: 1 } }),
    );
    // The merge works at two levels: other top-level keys stay, and so do other keys inside
    // `plugins`. Replacing `plugins` whole would lose `other`.
    await preferPdfDownloads(dir);
    expect(preferences()).toEqual({
      intl: { accept_languages: "de" },
      plugins: { other: 1, always_open_pdf_externally: true },
    });
  });

  it("replaces a broken preferences file", async () => {
    mkdirSync(path.join(dir, "Default"));
    // Text that does not parse counts as no preferences at all, so the result equals that of a new
    // profile.
    writeFileSync(path.join(dir, "Default", "Preferences"), "{broken");
    await preferPdfDownloads(dir);
    expect(preferences()).toEqual({ plugins: { always_open_pdf_externally: true } });
  });
});

// The type runs from "data:" to the first semicolon or comma. In "data:,hallo" nothing stands
// there, which gives null and not an empty string. The scheme matches in either case, while the
// type keeps the case it was written in.
it.each([
  ["data:text/csv;base64,YSxi", "text/csv"],
  ["data:,hallo", null],
  ["DATA:Image/PNG;base64,AA", "Image/PNG"],
])("the type of %s is %j", (url, type) => {
  expect(dataUrlType(url)).toBe(type);
});

describe("a download's bound", () => {
  /** The browser session with Chromium replaced: what is sent is recorded, events are given. */
  function browser() {
    const sent: string[] = [];
    const connection = {
      request: (_session: string, method: string) => {
        sent.push(method);
        return Promise.resolve({});
      },
      // Rethrown so that an error inside an event listener surfaces in the test and is not
      // swallowed.
      reportListenerError: (error: unknown) => {
        throw error;
      },
    };
    const session = new CdpSession(connection as unknown as CdpConnection, "");
    return { session, sent };
  }

  it.each([
    ["https://portal.test/film.mp4", MAX_DOWNLOAD_BYTES],
    ["blob:https://portal.test/4d1c", MAX_PAGE_DOWNLOAD_BYTES],
    ["data:text/plain,x", MAX_PAGE_DOWNLOAD_BYTES],
  ])("cancels %s once it grows past %d bytes, and says why", async (url, max) => {
    const { session, sent } = browser();
    const downloads = new BrowserDownloads(session, dir, maxDownloadBytes);
    const begun: IncomingDownload[] = [];
    await downloads.listen((download) => begun.push(download));
    // `totalBytes` stays 0, as for a download of unannounced size, so only `receivedBytes` can
    // show that the bound is passed.
    const progress = (receivedBytes: number, state = "inProgress") =>
      session.dispatch("Browser.downloadProgress", {
        guid: "g",
        totalBytes: 0,
        receivedBytes,
        state,
      });
    session.dispatch("Browser.downloadWillBegin", {
      guid: "g",
      url,
      suggestedFilename: "f",
      frameId: "main",
    });
    // The bound itself is still allowed. For a blob: address, 25 MiB is 26214400 bytes: progress
    // at that figure passes, and 26214401 cancels.
    progress(max);
    expect(sent).not.toContain("Browser.cancelDownload");
    progress(max + 1);
    expect(sent).toContain("Browser.cancelDownload");
    await expect(begun[0]!.path()).rejects.toThrow(
      `it is larger than ${max / 1024 / 1024} MiB, the most the simulator saves of it`,
    );
  });

  it("keeps no finished file larger than its bound, and keeps one within it", async () => {
    const folder = await DownloadFolder.open(path.join(dir, "D"), path.join(dir, "in"), log);
    // The file goes into the incoming folder, where Chromium would have left it. `delete` really
    // removes it, so the last check can tell whether `save` cleaned up.
    const finished = (name: string, bytes: number): IncomingDownload => {
      const file = path.join(dir, "in", name);
      writeFileSync(file, Buffer.alloc(bytes));
      return {
        url: () => "data:text/plain,x",
        suggestedFilename: () => name,
        frameId: () => "main",
        path: () => Promise.resolve(file),
        delete: () => rm(file, { force: true }),
        cancel: () => rm(file, { force: true }),
      };
    };
    // No progress event has bounded this file, so the refusal comes from `save` measuring it on
    // disk. The data: address selects the page bound; the same size from an https: address would
    // be kept.
    expect(await folder.save(finished("gross.txt", MAX_PAGE_DOWNLOAD_BYTES + 1))).toEqual({
      file: null,
      tooLarge: true,
    });
    expect((await folder.save(finished("klein.txt", 3))).file?.name).toBe("klein.txt");
    expect(readdirSync(path.join(dir, "D"))).toEqual(["klein.txt"]);
    // `save` deletes the incoming file whether it refused or kept the download. The kept one
    // survives that, because its name in the folder is a link or copy of its own.
    expect(readdirSync(path.join(dir, "in"))).toEqual([]);
  });
});
