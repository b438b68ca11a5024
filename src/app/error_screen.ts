/*
 * Builds the node for the app's error screen from two independent choices: the phone's language
 * picks a set of texts, and the cause picks the message within it. It keeps no state, so a change
 * of cause or language needs a new node.
 */
import type { ErrorScreenNode } from "../platform";
import { speaksGerman } from "./language";

/** The texts of the app's error screen, in one language. */
export interface ErrorTexts {
  readonly title: string;
  /**
   * This name and the next two must match the members of `ErrorCause`, which serve as keys to look
   * up the message.
   */
  readonly offline: string;
  readonly unreachable: string;
  readonly rendererLost: string;
  readonly retry: string;
}

/** Why the error screen shows. */
export type ErrorCause = "offline" | "unreachable" | "rendererLost";

const GERMAN: ErrorTexts = {
  title: "Seite nicht erreichbar",
  offline:
    "Das Telefon ist nicht mit dem Internet verbunden. Die Seite lädt von selbst, sobald die Verbindung zurück ist.",
  unreachable:
    "Das Elternportal antwortet gerade nicht. Bitte versuchen Sie es gleich noch einmal.",
  rendererLost:
    "Diese Seite lässt sich auf dem Telefon gerade nicht anzeigen. Bitte versuchen Sie es gleich noch einmal.",
  retry: "Erneut versuchen",
};

const ENGLISH: ErrorTexts = {
  title: "Page not available",
  offline:
    "The phone is not connected to the internet. The page loads by itself once the connection is back.",
  unreachable: "The parent portal is not answering right now. Please try again in a moment.",
  rendererLost: "This page cannot be shown on the phone right now. Please try again in a moment.",
  retry: "Try again",
};

/** German on a phone set to German, English on every other. */
export function errorTexts(languageTag: string): ErrorTexts {
  return speaksGerman(languageTag) ? GERMAN : ENGLISH;
}

/**
 * Title and button label are the same for every cause; only the message differs. With "offline",
 * for example, it is `texts.offline`.
 */
export function errorScreen(
  texts: ErrorTexts,
  cause: ErrorCause,
  onRetry: () => void,
): ErrorScreenNode {
  return {
    kind: "errorScreen",
    title: texts.title,
    message: texts[cause],
    retryLabel: texts.retry,
    onRetry,
  };
}
