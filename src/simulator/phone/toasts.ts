import { downloadTexts } from "../../app/download_messages";
import { speaksGerman } from "../../app/language";
import type { DownloadRefusal } from "../chromium/download_allowance";
import type { PageDownloadEvent } from "../chromium/downloads";
import { Changes } from "../common/changes";

/** One short message the phone showed over the app. */
export interface Toast {
  readonly text: string;
  readonly at: number;
}

/** How many of the latest messages the snapshot keeps. */
const KEPT = 10;

/**
 * Android's toasts: short messages that show over the app for a moment. The phone keeps the
 * latest few, for the device page to show and for `GET /state`.
 */
export class Toasts {
  readonly changes = new Changes();
  private readonly shown: Toast[] = [];

  get recent(): readonly Toast[] {
    return this.shown;
  }

  show(text: string, at = Date.now()): void {
    this.shown.push({ text, at });
    if (this.shown.length > KEPT) this.shown.shift();
    this.changes.emit();
  }
}

/**
 * What the app's Android host shows for a file a page made itself (page_downloads.ts there), in
 * the phone's language: that it is on its way, saved, or not saved.
 */
export function pageDownloadToast(language: string): (event: PageDownloadEvent) => string {
  const texts = downloadTexts(language);
  return (event) => {
    switch (event.phase) {
      case "started":
        return texts.started(event.name);
      case "saved":
        return texts.saved(event.name);
      case "failed":
        return texts.failed(event.name, event.tooLarge ? "tooLarge" : "notSaved");
      case "refused":
        return refusedText(language, event.reason, event.name);
    }
  };
}

/**
 * What the phone says of a download the simulator's own bounds refused (the phone has none of
 * its own, so the app's texts have none for them), in the phone's language.
 */
function refusedText(language: string, reason: DownloadRefusal, name: string): string {
  const german = speaksGerman(language);
  if (reason === "folderFull") {
    return german
      ? `Nicht gespeichert, der Download-Ordner ist voll: ${name}`
      : `Not saved, the downloads folder is full: ${name}`;
  }
  return german
    ? `Nicht gespeichert, die Seite lädt zu viele Dateien ohne Tippen: ${name}`
    : `Not saved, the page starts too many downloads without a tap: ${name}`;
}
