/**
 * The short messages that tell the parent what became of a file a portal page made itself (a
 * blob: or data: download): that it is on its way, that it is saved, or why it is not. Both
 * hosts show them (Android as toasts), in the phone's language as the app's error screen is.
 * Android also names its completion notification with them, and tells the parent of a file
 * chooser the system ended with the app.
 */

import { speaksGerman } from "./language";

/** Why a page's file was not saved. */
export type DownloadFailureCause = "tooLarge" | "storageRefused" | "unreadable" | "notSaved";

export interface DownloadTexts {
  started(name: string): string;
  saved(name: string): string;
  failed(name: string, cause: DownloadFailureCause): string;
  /** The notification channel of saved files, and the line under a saved file's name. */
  readonly channelName: string;
  readonly done: string;
  /** A photo or file chosen for the page was lost: the app's process ended meanwhile. */
  readonly chooserInterrupted: string;
}

const GERMAN: DownloadTexts = {
  started: (name) => `Download läuft: ${name}`,
  saved: (name) => `In Downloads gespeichert: ${name}`,
  failed: (name, cause) => {
    switch (cause) {
      case "tooLarge":
        return `Nicht gespeichert, die Datei ist zu groß: ${name}`;
      case "storageRefused":
        return `Nicht gespeichert, der Zugriff auf den Speicher fehlt: ${name}`;
      case "unreadable":
        return `Die Seite hat die Datei nicht geliefert: ${name}`;
      case "notSaved":
        return `Die Datei konnte nicht gespeichert werden: ${name}`;
    }
  },
  channelName: "Downloads",
  done: "Download abgeschlossen",
  chooserInterrupted:
    "Das Foto oder die Datei ist nicht bei der Seite angekommen: Android hat die App inzwischen beendet. Bitte wählen Sie es noch einmal.",
};

const ENGLISH: DownloadTexts = {
  started: (name) => `Downloading: ${name}`,
  saved: (name) => `Saved to Downloads: ${name}`,
  failed: (name, cause) => {
    switch (cause) {
      case "tooLarge":
        return `Not saved, the file is too large: ${name}`;
      case "storageRefused":
        return `Not saved, access to storage is not allowed: ${name}`;
      case "unreadable":
        return `The page did not hand over the file: ${name}`;
      case "notSaved":
        return `The file could not be saved: ${name}`;
    }
  },
  channelName: "Downloads",
  done: "Download complete",
  chooserInterrupted:
    "The photo or file did not reach the page: Android closed the app meanwhile. Please choose it again.",
};

/** German on a phone set to German, English on every other. */
export function downloadTexts(languageTag: string): DownloadTexts {
  return speaksGerman(languageTag) ? GERMAN : ENGLISH;
}
