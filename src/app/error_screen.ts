import type { ErrorScreenNode } from "../platform";

/** The texts of the app's error screen, in one language. */
export interface ErrorTexts {
  readonly title: string;
  readonly offline: string;
  readonly unreachable: string;
  readonly retry: string;
}

const GERMAN: ErrorTexts = {
  title: "Seite nicht erreichbar",
  offline:
    "Das Telefon ist nicht mit dem Internet verbunden. Die Seite lädt von selbst, sobald die Verbindung zurück ist.",
  unreachable:
    "Das Elternportal antwortet gerade nicht. Bitte versuchen Sie es gleich noch einmal.",
  retry: "Erneut versuchen",
};

const ENGLISH: ErrorTexts = {
  title: "Page not available",
  offline:
    "The phone is not connected to the internet. The page loads by itself once the connection is back.",
  unreachable: "The parent portal is not answering right now. Please try again in a moment.",
  retry: "Try again",
};

/** German on a phone set to German, English on every other. */
export function errorTexts(languageTag: string): ErrorTexts {
  return /^de(?:[-_]|$)/i.test(languageTag) ? GERMAN : ENGLISH;
}

export function errorScreen(
  texts: ErrorTexts,
  isOnline: boolean,
  onRetry: () => void,
): ErrorScreenNode {
  return {
    kind: "errorScreen",
    title: texts.title,
    message: isOnline ? texts.unreachable : texts.offline,
    retryLabel: texts.retry,
    onRetry,
  };
}
