import { readFile, stat } from "node:fs/promises";
import path from "node:path";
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

/** A file handed to the page, as the device page sends one. */
export interface ChosenFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** The page's file input that asked for the chooser. */
export interface PageFileChooser {
  readonly multiple: boolean;
  /** The input's `accept` and `capture` attributes, null where absent. */
  attributes(): Promise<{ readonly accept: string | null; readonly capture: string | null }>;
  /** Hands the files to the input, as a pick in the phone's chooser does. */
  setFiles(files: readonly ChosenFile[]): Promise<void>;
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
 */
export class FileChooserHost {
  readonly changes = new Changes();
  private current: {
    readonly request: FileChooserRequest;
    readonly chooser: PageFileChooser;
  } | null = null;
  private opened = 0;

  constructor(private readonly log: DebugLog) {}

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

  /** Hands the files to the page's input; an empty list cancels. */
  async answer(files: readonly ChosenFile[]): Promise<{ readonly files: number }> {
    const total = files.reduce((sum, file) => sum + file.buffer.length, 0);
    if (total > MAX_CHOSEN_BYTES) {
      throw new FileChooserError(`The files are larger than ${MAX_CHOSEN_BYTES} bytes together.`);
    }
    const current = this.take(files.length);
    if (current === null) return { files: 0 };
    try {
      await current.chooser.setFiles(files);
    } catch (error) {
      throw new FileChooserError(
        `The page's file input took no files: ${(error as Error).message}`,
      );
    }
    this.log.write(`the file chooser got ${files.length} file(s), ${total} bytes`);
    return { files: files.length };
  }

  /** Reads the named files from this machine and hands them over; an empty list cancels. */
  async answerWithPaths(paths: readonly string[]): Promise<{ readonly files: number }> {
    this.check(paths.length);
    const files = await Promise.all(paths.map((file) => readChosen(file)));
    return this.answer(files);
  }

  cancel(): void {
    if (this.current === null) return;
    this.current = null;
    this.log.write("the file chooser was cancelled; the page's input keeps what it had");
    this.changes.emit();
  }

  /** The page that opened the chooser has gone (a new document, a crash): its input with it. */
  pageLeft(): void {
    if (this.current === null) return;
    this.current = null;
    this.log.write("the page that opened the file chooser has gone; the chooser is closed");
    this.changes.emit();
  }

  private check(count: number): void {
    if (this.current === null) throw new FileChooserError("No file chooser is open.");
    if (count > 1 && !this.current.request.multiple) {
      throw new FileChooserError("The page's chooser takes one file.");
    }
  }

  private take(count: number): { readonly chooser: PageFileChooser } | null {
    this.check(count);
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

const TYPES: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".heic": "image/heic",
  ".txt": "text/plain",
  ".csv": "text/csv",
  ".ics": "text/calendar",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

async function readChosen(file: string): Promise<ChosenFile> {
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) throw new FileChooserError(`"${file}" is not a file.`);
  if (info.size > MAX_CHOSEN_BYTES) {
    throw new FileChooserError(`"${file}" is larger than ${MAX_CHOSEN_BYTES} bytes.`);
  }
  const name = path.basename(file);
  const mimeType = TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream";
  return { name, mimeType, buffer: await readFile(file) };
}
