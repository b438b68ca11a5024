import type { UrlLauncher } from "../platform";
import { readIntentAddress } from "./intent_address";
import { speaksGerman } from "./language";

/**
 * Hands the address to another app of the phone; resolves whether one took it. An `intent:`
 * address is opened as Android's browsers open one: the app that views its target, and when
 * none does, its http(s) fallback in the browser.
 */
export async function openInOtherApp(launcher: UrlLauncher, url: string): Promise<boolean> {
  const intent = readIntentAddress(url);
  if (intent === null) return launcher.launchUrl(url, "externalApplication");
  if (intent.target !== null && (await launcher.launchUrl(intent.target, "externalApplication")))
    return true;
  return intent.fallback !== null && launcher.launchUrl(intent.fallback, "externalApplication");
}

/** What the parent reads when no app of the phone opens the link, in the phone's language. */
export function noAppText(languageTag: string): string {
  return speaksGerman(languageTag)
    ? "Keine App auf diesem Telefon kann diesen Link öffnen."
    : "No app on this phone can open this link.";
}
