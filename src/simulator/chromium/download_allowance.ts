/**
 * How much the phone's downloads folder takes in all. A phone's storage fills up and says so;
 * the simulator's folder lies on the machine's disk, which no page may fill.
 */
export const MAX_DOWNLOADS_FOLDER_BYTES = 1024 * 1024 * 1024;
/** Downloads a page may start without the parent's tap in one window, and the window's length. */
export const DOWNLOADS_WITHOUT_TAP = 3;
export const DOWNLOAD_WINDOW_MS = 60_000;
/** The refusals the phone keeps for `GET /state`. */
const REFUSALS_KEPT = 10;

/** Why a download was not saved, though its file was fine. */
export type DownloadRefusal = "folderFull" | "tooManyWithoutTap";

export interface RefusedDownload {
  readonly name: string;
  /** Where it came from, without query and fragment. */
  readonly from: string;
  readonly reason: DownloadRefusal;
  readonly at: number;
}

/**
 * The bounds on what pages may put into the downloads folder: its total size, and how often a
 * page may start a download by itself. Android's download service takes what a page starts,
 * but Chromium on a desktop asks before a site downloads many files on its own; here the
 * parent's tap (or the app's own load) lets a download through, and without one a page gets a
 * few in a minute, not a loop's worth.
 */
export class DownloadAllowance {
  private readonly withoutTap: number[] = [];
  private readonly kept: RefusedDownload[] = [];

  constructor(
    /** What the folder holds now, in bytes. */
    private readonly folderBytes: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The latest refusals, oldest first. */
  get refused(): readonly RefusedDownload[] {
    return this.kept;
  }

  /** How many bytes the folder may still take. */
  room(): number {
    return Math.max(0, MAX_DOWNLOADS_FOLDER_BYTES - this.folderBytes());
  }

  /** Whether a download may begin; one without a tap counts towards the window's few. */
  admit(byParent: boolean): DownloadRefusal | null {
    if (this.room() === 0) return "folderFull";
    if (byParent) return null;
    const now = this.now();
    while (this.withoutTap.length > 0 && now - this.withoutTap[0]! >= DOWNLOAD_WINDOW_MS) {
      this.withoutTap.shift();
    }
    if (this.withoutTap.length >= DOWNLOADS_WITHOUT_TAP) return "tooManyWithoutTap";
    this.withoutTap.push(now);
    return null;
  }

  /** Whether a finished file of this size still fits. */
  fits(size: number): boolean {
    return size <= this.room();
  }

  /** Keeps a refusal for the phone's state. */
  note(name: string, from: string, reason: DownloadRefusal): void {
    this.kept.push({ name, from, reason, at: this.now() });
    if (this.kept.length > REFUSALS_KEPT) this.kept.shift();
  }
}
