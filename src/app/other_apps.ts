import type { UrlLauncher } from "../platform";
import { readIntentAddress } from "./intent_address";
import { speaksGerman } from "./language";

/**
 * Hands the address to another app of the phone; resolves whether one took it. An `intent:`
 * address is opened as Android's browsers open one: the app that views its target, and when
 * none does, its http(s) fallback in the browser. An address that `isHandedBack` says the phone
 * would give straight back to this app is not handed on: no other app takes it.
 */
export async function openInOtherApp(
  launcher: UrlLauncher,
  url: string,
  isHandedBack: (address: string) => boolean,
): Promise<boolean> {
  const launch = async (address: string) =>
    !isHandedBack(address) && launcher.launchUrl(address, "externalApplication");
  const intent = readIntentAddress(url);
  if (intent === null) return launch(url);
  if (intent.target !== null && (await launch(intent.target))) return true;
  return intent.fallback !== null && launch(intent.fallback);
}

/** What the parent reads when no app of the phone opens the link, in the phone's language. */
export function noAppText(languageTag: string): string {
  return speaksGerman(languageTag)
    ? "Keine App auf diesem Telefon kann diesen Link öffnen."
    : "No app on this phone can open this link.";
}
