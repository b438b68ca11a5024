import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { safeFileName } from "../../app/file_names";
import type { DebugLog } from "../../platform/log";
import { Changes } from "../common/changes";
import { capText } from "../../app/log_redaction";

/** What the page's file input asks for, as the phone's chooser would show it. */
export interface FileChooserRequest {
  /** Counts up with every chooser the page opens. */
  readonly id: number;
  readonly multiple: boolean;
  /** The input's `accept` list (types and extensions), empty when it takes anything. */
  readonly accept: readonly string[];
  /** The input's `capture` attribute ("user", "environment", or "" when present bare); null without one. */
  readonly capture: string | null;
  readonly at: number;
}

/** A file handed to the page, as the device page uploads one. */
export interface ChosenFile {
  readonly name: string;
  readonly buffer: Buffer;
}

/** The page's file input that asked for the chooser. */
export interface PageFileChooser {
  readonly multiple: boolean;
  /** The input's `accept` and `capture` attributes, null where absent. */
  attributes(): Promise<{ readonly accept: string | null; readonly capture: string | null }>;
  /**
   * Hands the files at these paths to the input, as a pick in the phone's chooser does; the
   * engine reads them from there (their names are the files' names, their types follow the
   * names' extensions) when the page reads or sends them.
   */
  setFiles(paths: readonly string[]): Promise<void>;
}

/** The answer does not fit the chooser: there is none open, or it takes one file and got more. */
export class FileChooserError extends Error {
  override readonly name = "FileChooserError";
}

/** How many entries of an input's `accept` list the chooser shows, and how long each. */
const MAX_ACCEPT_ENTRIES = 64;
const MAX_ACCEPT_ENTRY = 256;

/** Largest total the simulator hands to one chooser; a phone's pickers hand over photos, not disks. */
export const MAX_CHOSEN_BYTES = 50 * 1024 * 1024;

/**
 * The phone's file chooser. Chromium's own dialog is intercepted; the page's request waits here
 * until the user (device page) or a script (control API) answers it with files, or cancels it.
 * A cancelled chooser leaves the input as it was, as Android's does when the picker is left
 * with back. Only the latest request can be answered: opening a new chooser drops the old one.
 *
 * The chosen files are copied into the staging folder, each in a folder of its own under its
 * own name, and handed to the input by path: the engine reads them from there when the page
 * sends its form, however large they are, as a phone's page reads the picked file's content.
 * They stay while their document shows and through the next one (a form's answer replaces the
 * document as its upload ends), and go with the document after that.
 */
export class FileChooserHost {
  readonly changes = new Changes();
  private current: {
    readonly request: FileChooserRequest;
    readonly chooser: PageFileChooser;
  } | null = null;
  private opened = 0;
  /** Counts the main frame's documents; each one's files are staged in a folder of that number. */
  private document = 0;
  private removing: Promise<void>;

  constructor(
    private readonly log: DebugLog,
    private readonly stagingDir: string,
  ) {
    // What an earlier run staged is of no use to anyone.
    this.removing = this.remove(stagingDir);
  }

  get pending(): FileChooserRequest | null {
    return this.current?.request ?? null;
  }

  /** Chromium's report that the page opened a chooser. */
  async open(chooser: PageFileChooser): Promise<void> {
    const { accept, capture } = await chooser
      .attributes()
      .catch(() => ({ accept: null, capture: null }));
    const request: FileChooserRequest = {
      id: ++this.opened,
      multiple: chooser.multiple,
      // The page's own text: bounded, as everything the state shows.
      accept: (accept ?? "")
        .split(",", MAX_ACCEPT_ENTRIES)
        .map((item) => capText(item.trim(), MAX_ACCEPT_ENTRY))
        .filter((item) => item !== ""),
      capture: capture === null ? null : capText(capture, MAX_ACCEPT_ENTRY),
      at: Date.now(),
    };
    this.current = { request, chooser };
    const what = request.accept.length === 0 ? "any file" : request.accept.join(", ");
    this.log.write(
      `the page opened a file chooser for ${request.multiple ? "files" : "one file"} (${what}${capture === null ? "" : ", camera"})`,
    );
    this.changes.emit();
  }

  /**
   * Hands the files to the page's input; an empty list cancels. With `requestId`, only the
   * chooser of that id is answered: files picked for one that has closed go nowhere.
   */
  async answer(
    files: readonly ChosenFile[],
    requestId?: number,
  ): Promise<{ readonly files: number }> {
    const total = files.reduce((sum, file) => sum + file.buffer.length, 0);
    this.check(files.length, total, requestId);
    return this.handOver(files.length, total, async (folder, index) => {
      const file = files[index]!;
      const target = this.stagedPath(folder, file.name);
      await writeFile(target, file.buffer, { flag: "wx", mode: 0o600 });
      return target;
    });
  }

  /** Copies the named files of this machine and hands them over; an empty list cancels. */
  async answerWithPaths(paths: readonly string[]): Promise<{ readonly files: number }> {
    this.check(paths.length, 0);
    let total = 0;
    for (const file of paths) {
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) throw new FileChooserError(`"${file}" is not a file.`);
      total += info.size;
    }
    this.check(paths.length, total);
    return this.handOver(paths.length, total, async (folder, index) => {
      const source = paths[index]!;
      const target = this.stagedPath(folder, path.basename(source));
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    });
  }

  cancel(): void {
    if (this.current === null) return;
    this.current = null;
    this.log.write("the file chooser was cancelled; the page's input keeps what it had");
    this.changes.emit();
  }

  /**
   * The page that opened the chooser has gone (a new document, a crash): its input with it, and
   * the files handed to its inputs, which nothing reads any more.
   */
  pageLeft(): void {
    this.document++;
    const gone = this.document - 2;
    if (gone >= 0) {
      this.removing = this.removing.then(() => this.remove(path.join(this.stagingDir, `${gone}`)));
    }
    if (this.current === null) return;
    this.current = null;
    this.log.write("the page that opened the file chooser has gone; the chooser is closed");
    this.changes.emit();
  }

  private remove(folder: string): Promise<void> {
    return rm(folder, { recursive: true, force: true }).catch((error: unknown) =>
      this.log.write(`the chosen files could not be removed: ${String(error)}`),
    );
  }

  private async handOver(
    count: number,
    total: number,
    stage: (folder: string, index: number) => Promise<string>,
  ): Promise<{ readonly files: number }> {
    const current = this.take(count);
    if (current === null) return { files: 0 };
    const paths: string[] = [];
    try {
      await this.removing;
      for (let index = 0; index < count; index++) {
        const folder = path.join(
          this.stagingDir,
          `${this.document}`,
          randomBytes(8).toString("hex"),
        );
        await mkdir(folder, { recursive: true, mode: 0o700 });
        paths.push(await stage(folder, index));
      }
    } catch (error) {
      throw new FileChooserError(`The files could not be read: ${(error as Error).message}`);
    }
    try {
      await current.chooser.setFiles(paths);
    } catch (error) {
      throw new FileChooserError(
        `The page's file input took no files: ${(error as Error).message}`,
      );
    }
    this.log.write(`the file chooser got ${count} file(s), ${total} bytes`);
    return { files: count };
  }

  private stagedPath(folder: string, name: string): string {
    return path.join(folder, safeFileName(name, null));
  }

  private check(count: number, total: number, requestId?: number): void {
    if (this.current === null) throw new FileChooserError("No file chooser is open.");
    if (requestId !== undefined && requestId !== this.current.request.id) {
      throw new FileChooserError("The chooser these files were picked for has closed.");
    }
    if (count > 1 && !this.current.request.multiple) {
      throw new FileChooserError("The page's chooser takes one file.");
    }
    if (total > MAX_CHOSEN_BYTES) {
      throw new FileChooserError(`The files are larger than ${MAX_CHOSEN_BYTES} bytes together.`);
    }
  }

  private take(count: number): { readonly chooser: PageFileChooser } | null {
    if (count === 0) {
      this.cancel();
      return null;
    }
    const current = this.current;
    this.current = null;
    this.changes.emit();
    return current;
  }
}
