/**
 * Forms of secrets fit for the debug log, which anyone with a cable can read. Push tokens,
 * cookie values and address queries never reach it whole.
 */

/** The first six characters of a token, an ellipsis and the length. */
export function redactToken(token: string): string {
  return `${token.slice(0, 6)}… (${token.length} characters)`;
}

/** The address without the contents of its query and fragment, which may carry codes or ids. */
export function addressForLog(address: string): string {
  const cut = address.search(/[?#]/);
  if (cut < 0) return address;
  const hasQuery = address.charAt(cut) === "?";
  const hasFragment = address.indexOf("#", cut) >= 0;
  return `${address.slice(0, cut)}${hasQuery ? "?…" : ""}${hasFragment ? "#…" : ""}`;
}
