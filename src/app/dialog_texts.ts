/**
 * The words around a page's JavaScript dialog (alert, confirm, prompt), in the phone's
 * language, as both hosts show them: the simulator's device page, and on Android the web view's
 * dialogs that the patched library shows (RNCPageDialogs.java holds the same texts; a test
 * compares them).
 */

import { speaksGerman } from "./language";

export interface DialogTexts {
  /** The title names the origin of the page that opened the dialog. */
  title(origin: string | null): string;
  readonly ok: string;
  readonly cancel: string;
  /** The choice that keeps the page from opening more dialogs until it loads again. */
  readonly block: string;
}

const GERMAN: DialogTexts = {
  title: (origin) => (origin === null ? "Diese Seite meldet:" : `Die Seite ${origin} meldet:`),
  ok: "OK",
  cancel: "Abbrechen",
  block: "Weitere Dialoge blockieren",
};

const ENGLISH: DialogTexts = {
  title: (origin) => (origin === null ? "This page says:" : `The page at ${origin} says:`),
  ok: "OK",
  cancel: "Cancel",
  block: "Block further dialogs",
};

export function dialogTexts(languageTag: string): DialogTexts {
  return speaksGerman(languageTag) ? GERMAN : ENGLISH;
}
