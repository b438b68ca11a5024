import { constants, watch, type FSWatcher } from "node:fs";
import {
  copyFile,
  link,
  mkdir,
  readFile,
  readdir,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { addressForLog } from "../../app/log_redaction";
import { safeFileName } from "../../app/file_names";
import {
  MAX_NUMBERED_NAMES,
  NoFreeFileNameError,
  numberedFileName,
} from "../../app/numbered_file_names";
import type { DebugLog } from "../../platform/log";
import { Changes } from "../common/changes";
import { keptAddress } from "../common/kept_text";
import {
  DOWNLOADS_WITHOUT_TAP,
  DownloadAllowance,
  MAX_DOWNLOADS_FOLDER_BYTES,
  type DownloadRefusal,
} from "./download_allowance";

const MAX_FOLDER_MIB = MAX_DOWNLOADS_FOLDER_BYTES / 1024 / 1024;

/**
 * The largest file a page may hand over by itself (blob:, data:): the bound of the app's page
 * script on the phone (MAX_PAGE_DOWNLOAD_BYTES of src/android/page_download_script.ts, whose
 * text is fixed when the bundle is built), which refuses more.
 */
export const MAX_PAGE_DOWNLOAD_BYTES = 25 * 1024 * 1024;
/**
 * The largest download from the portal the simulator saves. A phone's download service takes
 * what fits its storage; the simulator stops here so that no page fills this machine's disk.
 */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;

/** The bound of a download from this address. */
export function maxDownloadBytes(url: string): number {
  return isPageMade(url) ? MAX_PAGE_DOWNLOAD_BYTES : MAX_DOWNLOAD_BYTES;
}

/** The download grew past its bound and was cancelled; nothing of it is kept. */
export class DownloadTooLargeError extends Error {
  override readonly name = "DownloadTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`it is larger than ${maxBytes / 1024 / 1024} MiB, the most the simulator saves of it`);
  }
}

/** A download Chromium has begun, as the downloads folder receives it. */
export interface IncomingDownload {
  url(): string;
  suggestedFilename(): string;
  /** The frame that started it. */
  frameId(): string;
  /** Resolves with the finished file's path; rejects when the download failed or was cancelled. */
  path(): Promise<string>;
  /** Removes Chromium's file of it. */
  delete(): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * What became of a download: its file, or none, and whether it was refused as too large or
 * for the folder's bounds.
 */
export type SaveOutcome =
  | { readonly file: DownloadedFile }
  | {
      readonly file: null;
      readonly tooLarge: boolean;
      readonly refusal?: DownloadRefusal;
    };

/** One finished file in the phone's downloads folder. */
export interface DownloadedFile {
  /** The file's name in the folder, unique there. */
  readonly name: string;
  readonly path: string;
  readonly size: number;
  /** Where it came from, without query and fragment; null for files found at start. */
  readonly from: string | null;
  readonly at: number;
}

/** How long the list waits after a change in the folder before it reads the folder again. */
const RESCAN_DELAY_MS = 100;

/**
 * What became of a file the page made itself (a blob: or data: download), and of any download
 * the folder's bounds refused.
 */
export type PageDownloadEvent =
  | { readonly phase: "started" | "saved"; readonly name: string }
  | { readonly phase: "failed"; readonly name: string; readonly tooLarge: boolean }
  | { readonly phase: "refused"; readonly name: string; readonly reason: DownloadRefusal };

/** A download of a file the page made itself, which no server sends. */
export function isPageMade(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

/** The type a data: address names before its comma ("data:text/csv;base64,…" → text/csv). */
export function dataUrlType(url: string): string | null {
  const match = /^data:([^;,]*)/i.exec(url);
  const type = match?.[1]?.trim() ?? "";
  return type === "" ? null : type;
}

/** The safe name a download is filed under, before any number is added to it. */
export function downloadName(
  download: Pick<IncomingDownload, "url" | "suggestedFilename">,
): string {
  const url = download.url();
  return safeFileName(
    download.suggestedFilename(),
    url.startsWith("data:") ? dataUrlType(url) : null,
  );
}

function isExisting(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "EEXIST";
}

/**
 * The phone's downloads folder. Chromium writes each download under a random name into a
 * folder beside it (`incomingDir`); only a finished download is given its name in the folder, by
 * a hard link that fails rather than replace a file, so the folder never holds a partial file
 * and never loses one to a second file of the same name.
 */
export class DownloadFolder {
  readonly changes = new Changes();
  /** The folder's bounds: every download passes them, whatever started it. */
  readonly allowance = new DownloadAllowance(() =>
    this.list.reduce((total, file) => total + file.size, 0),
  );
  private list: DownloadedFile[] = [];
  private watcher: FSWatcher | null = null;
  private rescanTimer: NodeJS.Timeout | null = null;
  private changing: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    readonly incomingDir: string,
    private readonly log: DebugLog,
  ) {}

  /** Opens the folder (making it when missing) and lists what earlier runs left in it. */
  static async open(dir: string, incomingDir: string, log: DebugLog): Promise<DownloadFolder> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // What is left of unfinished downloads from an earlier run is of no use to anyone.
    await rm(incomingDir, { recursive: true, force: true });
    await mkdir(incomingDir, { recursive: true, mode: 0o700 });
    const folder = new DownloadFolder(dir, incomingDir, log);
    await folder.rescan();
    folder.follow();
    return folder;
  }

  /** Stops following the folder. */
  close(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.rescanTimer !== null) clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
  }

  get files(): readonly DownloadedFile[] {
    return this.list;
  }

  /** The bound on a download from this address: its own, or what room the folder has left. */
  maxBytesFor(url: string): number {
    return Math.min(maxDownloadBytes(url), this.allowance.room());
  }

  /**
   * Whether a download may begin, by the folder's bounds (see DownloadAllowance): a refusal is
   * written to the log and kept for the phone's state.
   */
  admit(
    download: Pick<IncomingDownload, "url" | "suggestedFilename">,
    byParent: boolean,
  ): DownloadRefusal | null {
    const refusal = this.allowance.admit(byParent);
    if (refusal !== null) this.refuse(downloadName(download), download.url(), refusal);
    return refusal;
  }

  private refuse(name: string, url: string, reason: DownloadRefusal): void {
    const from = url.startsWith("data:") ? "data:…" : keptAddress(addressForLog(url));
    this.log.write(
      reason === "folderFull"
        ? `download from ${from} refused: Downloads/ is full (the simulator keeps ${MAX_FOLDER_MIB} MiB there); delete files there to make room`
        : `download from ${from} refused: the page started more than ${DOWNLOADS_WITHOUT_TAP} downloads within a minute without a tap`,
    );
    this.allowance.note(name, from, reason);
    this.changes.emit();
  }

  /**
   * The listed file of that name, if it is still there; null for names that are not in the
   * list, and for a file deleted since (which leaves the list then).
   */
  async find(name: string): Promise<DownloadedFile | null> {
    const file = this.list.find((entry) => entry.name === name) ?? null;
    if (file === null) return null;
    const info = await stat(file.path).catch(() => null);
    if (info?.isFile() === true) return file;
    await this.rescan();
    return null;
  }

  /**
   * The list follows the folder, as a phone's download list follows its storage: a file deleted
   * (or renamed) there leaves it, one put there joins it, each a moment after.
   */
  private follow(): void {
    try {
      this.watcher = watch(this.dir, { persistent: false }, () => this.rescanSoon());
      this.watcher.on("error", (error) => {
        this.log.write(`the downloads list no longer follows Downloads/: ${error.message}`);
        this.close();
      });
    } catch (error) {
      this.log.write(`the downloads list does not follow Downloads/: ${(error as Error).message}`);
    }
  }

  private rescanSoon(): void {
    // A copy or a delete of many files is many events: one look at the folder for them all.
    this.rescanTimer ??= setTimeout(() => {
      this.rescanTimer = null;
      this.rescan().catch((error: unknown) =>
        this.log.write(`could not read Downloads/: ${String(error)}`),
      );
    }, RESCAN_DELAY_MS);
  }

  /** Reads the folder again; the files it still has keep what the list knew of them. */
  private rescan(): Promise<void> {
    return this.exclusive(async () => {
      const found = await this.filesOnDisk();
      const known = new Map(this.list.map((file) => [file.name, file]));
      const next = found.map((file) => {
        const kept = known.get(file.name);
        return kept !== undefined && kept.size === file.size ? kept : file;
      });
      // Oldest first, as they arrived.
      next.sort((a, b) => a.at - b.at || a.name.localeCompare(b.name));
      const same =
        next.length === this.list.length && next.every((file, i) => file === this.list[i]);
      if (same) return;
      this.list = next;
      this.changes.emit();
    });
  }

  /** Runs `task` after every change of the list before it, so that none undoes another. */
  private exclusive(task: () => Promise<void> | void): Promise<void> {
    const run = this.changing.then(task);
    this.changing = run.catch(() => undefined);
    return run;
  }

  /**
   * Waits for Chromium to finish the download and files it under a safe, unused name; resolves
   * with the file, or with none when the download failed, was cancelled or was too large
   * (nothing is kept then).
   */
  async save(download: IncomingDownload): Promise<SaveOutcome> {
    const url = download.url();
    const from = url.startsWith("data:") ? "data:…" : keptAddress(addressForLog(url));
    let temp: string;
    try {
      temp = await download.path();
    } catch (error) {
      await download.delete().catch(() => undefined);
      // Cut off at the room the folder had left, not at its own bound.
      if (error instanceof DownloadTooLargeError && error.maxBytes < maxDownloadBytes(url)) {
        return this.folderFull(downloadName(download), url);
      }
      this.log.write(`download from ${from} failed: ${(error as Error).message}`);
      return { file: null, tooLarge: error instanceof DownloadTooLargeError };
    }
    const name = downloadName(download);
    try {
      // The progress events bound it as it arrives; the finished file is checked once more.
      const { size } = await stat(temp);
      const maxBytes = maxDownloadBytes(url);
      if (size > maxBytes) {
        this.log.write(
          `download from ${from} failed: ${new DownloadTooLargeError(maxBytes).message}`,
        );
        return { file: null, tooLarge: true };
      }
      if (!this.allowance.fits(size)) return this.folderFull(name, url);
      const file = await this.place(temp, name, from, size);
      await this.exclusive(() => {
        this.list = [...this.list.filter((entry) => entry.name !== file.name), file];
        this.changes.emit();
      });
      this.log.write(`download saved as Downloads/${file.name} (${file.size} bytes) from ${from}`);
      return { file };
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  private folderFull(name: string, url: string): SaveOutcome {
    this.refuse(name, url, "folderFull");
    return { file: null, tooLarge: false, refusal: "folderFull" };
  }

  private async place(
    temp: string,
    name: string,
    from: string,
    size: number,
  ): Promise<DownloadedFile> {
    for (let n = 0; n < MAX_NUMBERED_NAMES; n++) {
      const candidate = numberedFileName(name, n);
      const target = path.join(this.dir, candidate);
      try {
        await this.linkOrCopy(temp, target);
        return { name: candidate, path: target, size, from, at: Date.now() };
      } catch (error) {
        if (!isExisting(error)) throw error;
      }
    }
    throw new NoFreeFileNameError(`Every numbered name for "${name}" is taken in Downloads/.`);
  }

  /**
   * A link where the file system allows one; otherwise a copy under a hidden name in the folder
   * (never listed), linked to its name once complete.
   */
  private async linkOrCopy(temp: string, target: string): Promise<void> {
    try {
      await link(temp, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP") throw error;
    }
    const aside = path.join(path.dirname(target), `.partial-${process.pid}-${Date.now()}`);
    await copyFile(temp, aside, constants.COPYFILE_EXCL);
    try {
      await link(aside, target);
    } finally {
      await unlink(aside).catch(() => undefined);
    }
  }

  private async filesOnDisk(): Promise<DownloadedFile[]> {
    const files: DownloadedFile[] = [];
    for (const name of await readdir(this.dir)) {
      if (name.startsWith(".")) continue;
      const file = path.join(this.dir, name);
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) continue;
      files.push({ name, path: file, size: info.size, from: null, at: info.mtimeMs });
    }
    return files;
  }
}

/**
 * Android's web view has no PDF viewer: a PDF the portal links to arrives as a download. Desktop
 * Chromium would show it in its viewer instead, unless its profile says to save PDFs; this sets
 * that preference before Chromium starts, keeping everything else in the profile's preferences.
 */
export async function preferPdfDownloads(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, "Default");
  const file = path.join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // No preferences yet (a new profile), or a broken file that Chromium would reset anyway.
  }
  const plugins = preferences.plugins;
  preferences.plugins = {
    ...(typeof plugins === "object" && plugins !== null ? plugins : {}),
    always_open_pdf_externally: true,
  };
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(preferences));
}
