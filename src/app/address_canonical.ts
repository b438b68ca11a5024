/**
 * Addresses as the web engine reads them. Every judge of the app (the navigation policy, the
 * commit check, the launches, app links and open paths) reads an address through this one
 * parse, the WHATWG URL parser that the engine runs itself: surrounding blanks trimmed, tabs
 * and line breaks dropped, `\` read as `/` in web addresses, scheme and host in lower case, the
 * default port dropped, the dot segments of the path resolved (also when written `%2e`), and the
 * characters the engine escapes percent-encoded. An address read any other way is not the
 * address the engine loads: `/secure/%2e%2e/impressum` is the page `/impressum`.
 *
 * Both hosts give the app a WHATWG `URL`: Node's own in the simulator, and on Android the one
 * Expo installs as the global (`whatwg-url-minimum`, from expo/src/winter/runtime.native.ts;
 * React Native's own `URL` in Libraries/Blob/URL.js is no parser). Expo's leaves host names
 * outside ASCII as written where the engine maps them (IDNA), so such a spelling of the portal's
 * host reads as another host there: it is refused, never let in.
 */

/** The address as the engine reads it; null where the engine would not take it as one. */
export function readAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The address in the form the engine commits it (its serialisation), so that the app's own
 * loads and refusals are recognised when they commit; an address the engine cannot read is
 * returned as it is.
 */
export function committedForm(address: string): string {
  return readAddress(address)?.href ?? address;
}
