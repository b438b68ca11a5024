import { constants } from "node:fs";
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

/** A download Chromium has begun, as the downloads folder receives it. */
export interface IncomingDownload {
  url(): string;
  suggestedFilename(): string;
  /** Resolves with the finished file's path; rejects when the download failed or was cancelled. */
  path(): Promise<string>;
  /** Removes Chromium's file of it. */
  delete(): Promise<void>;
  cancel(): Promise<void>;
}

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

/** The type a data: address names before its comma ("data:text/csv;base64,…" → text/csv). */
export function dataUrlType(url: string): string | null {
  const match = /^data:([^;,]*)/i.exec(url);
  const type = match?.[1]?.trim() ?? "";
  return type === "" ? null : type;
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
  private readonly list: DownloadedFile[] = [];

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
    await folder.listExisting();
    return folder;
  }

  get files(): readonly DownloadedFile[] {
    return this.list;
  }

  /** The listed file of that name; null for names that are not in the list. */
  find(name: string): DownloadedFile | null {
    return this.list.find((file) => file.name === name) ?? null;
  }

  /**
   * Waits for Chromium to finish the download and files it under a safe, unused name; resolves
   * with the file, or null when the download failed or was cancelled (nothing is kept then).
   */
  async save(download: IncomingDownload): Promise<DownloadedFile | null> {
    const url = download.url();
    const from = url.startsWith("data:") ? "data:…" : keptAddress(addressForLog(url));
    let temp: string;
    try {
      temp = await download.path();
    } catch (error) {
      this.log.write(`download from ${from} failed: ${(error as Error).message}`);
      await download.delete().catch(() => undefined);
      return null;
    }
    const type = url.startsWith("data:") ? dataUrlType(url) : null;
    const name = safeFileName(download.suggestedFilename(), type);
    try {
      const file = await this.place(temp, name, from);
      this.list.push(file);
      this.log.write(`download saved as Downloads/${file.name} (${file.size} bytes) from ${from}`);
      this.changes.emit();
      return file;
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  private async place(temp: string, name: string, from: string): Promise<DownloadedFile> {
    const { size } = await stat(temp);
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

  private async listExisting(): Promise<void> {
    const names = await readdir(this.dir);
    for (const name of names.sort()) {
      if (name.startsWith(".")) continue;
      const file = path.join(this.dir, name);
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) continue;
      this.list.push({ name, path: file, size: info.size, from: null, at: info.mtimeMs });
    }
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
