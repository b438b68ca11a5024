/**
 * An address as Android's app-link filter reads it. The build's plugins share this file with the
 * app, so it imports nothing.
 */

/** Scheme, host and decoded path of an absolute address, as android.net.Uri reads them. */
export function androidLinkData(
  link: string,
): { scheme: string; host: string; path: string } | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/.exec(link);
  if (match === null) return null;
  const authority = match[2] ?? "";
  const host = authority.slice(authority.lastIndexOf("@") + 1).replace(/:[0-9]*$/, "");
  let path: string;
  try {
    path = decodeURIComponent(match[3] ?? "");
  } catch {
    path = match[3] ?? "";
  }
  return { scheme: match[1] ?? "", host, path };
}
