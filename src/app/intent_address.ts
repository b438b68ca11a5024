import { isWebAddress, withoutUserInfo } from "./launch_address";

/**
 * What an `intent:` address asks for, in the form Android's browsers read it
 * (android.content.Intent.parseUri with URI_INTENT_SCHEME):
 * `intent:<data>#Intent;scheme=<scheme>;package=…;S.browser_fallback_url=<address>;end`.
 */
export interface IntentAddress {
  /**
   * The address the intent views (its scheme put before its data), handed to another app as any
   * link is; null when the intent names no scheme, or one no page may open another app with.
   */
  readonly target: string | null;
  /** The http(s) address a browser opens when no app takes the target; null for none. */
  readonly fallback: string | null;
}

const INTENT_PREFIX = /^intent:/i;
const EXTRAS_START = "#Intent;";

/**
 * Schemes an intent from a page never gets to view: the app's own and the phone's files and
 * providers, script and page-made documents, and intents inside intents. Browsers refuse these
 * too; every other scheme is what an app registers for its links.
 */
const REFUSED_TARGET =
  /^(?:intent|javascript|vbscript|data|blob|about|file|content|filesystem|android-app|jar):/i;

/** True for an address in the `intent:` scheme. */
export function isIntentAddress(address: string): boolean {
  return INTENT_PREFIX.test(address.trimStart());
}

/** The intent's target and fallback; null when the address is not an `intent:` one. */
export function readIntentAddress(address: string): IntentAddress | null {
  const text = address.trim();
  if (!INTENT_PREFIX.test(text)) return null;
  const extrasAt = text.indexOf(EXTRAS_START);
  const data = text.slice("intent:".length, extrasAt < 0 ? undefined : extrasAt);
  const extras = extrasAt < 0 ? new Map<string, string>() : readExtras(text.slice(extrasAt));
  const scheme = extras.get("scheme");
  const target =
    scheme === undefined || !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)
      ? null
      : withoutUserInfo(`${scheme}:${data}`);
  const fallback = extras.get("S.browser_fallback_url");
  return {
    target: target === null || REFUSED_TARGET.test(target) ? null : target,
    fallback:
      fallback !== undefined && isWebAddress(fallback) ? withoutUserInfo(fallback.trim()) : null,
  };
}

/** The `key=value` pairs between "#Intent;" and ";end", their values percent-decoded. */
function readExtras(part: string): Map<string, string> {
  const extras = new Map<string, string>();
  const end = part.lastIndexOf(";end");
  const body = part.slice(EXTRAS_START.length, end < 0 ? undefined : end);
  for (const pair of body.split(";")) {
    const equals = pair.indexOf("=");
    if (equals <= 0) continue;
    // A key given twice takes its last value, as parseUri assigns each in turn.
    extras.set(pair.slice(0, equals), decoded(pair.slice(equals + 1)));
  }
  return extras;
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A broken escape is kept as written: the value is then no address a browser opens.
    return value;
  }
}
