import { parseUri } from "./uri";

const PATH_ESCAPED = /[^\x21-\x7e]|["<>`{}]/g;
const QUERY_ESCAPED = /[^\x21-\x7e]|["<>']/g;
const FRAGMENT_ESCAPED = /[^\x21-\x7e]|["<>`]/g;

const escapeEach = (text: string, set: RegExp) => text.replace(set, (c) => encodeURIComponent(c));

// eslint-disable-next-line no-control-regex -- what engines strip and escape
const ENDS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;

const TAB_OR_NEWLINE = /[\t\n\r]/g;
// eslint-disable-next-line no-control-regex -- what engines strip and escape
const UNPARSEABLE = /[\u0000-\u0020\u007f]|[^\u0000-\u007f]/gu;

/** As engines read an address: ends trimmed, tabs and line breaks dropped, the rest escaped. */
function escapeForParsing(address: string): string {
  return address
    .replace(ENDS, "")
    .replace(TAB_OR_NEWLINE, "")
    .replace(UNPARSEABLE, (c) => {
      try {
        return encodeURIComponent(c);
      } catch {
        return "%EF%BF%BD";
      }
    });
}

/** RFC 3986, 5.2.4: "." and ".." segments resolved, as engines do before they load. */
function withoutDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split("/");
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    const last = i === segments.length - 1;
    if (segment === ".") {
      if (last) output.push("");
    } else if (segment === "..") {
      if (output.length > 1) output.pop();
      if (last) output.push("");
    } else {
      output.push(segment);
    }
  }
  return output.join("/");
}

/**
 * An https address in the form a web engine commits it (WHATWG URL serialisation, as far as the
 * app's own loads need it): scheme and host in lower case, no default port, an empty path as
 * "/", backslashes as slashes, dot segments resolved, and the characters engines escape
 * percent-encoded. Other addresses are returned as they are. Used only to recognise the app's
 * own loads when they commit, never to decide the policy.
 */
export function committedForm(address: string): string {
  const uri = parseUri(escapeForParsing(address));
  if (uri === null || uri.scheme?.toLowerCase() !== "https" || uri.host === null) return address;
  const port = uri.port === null || uri.port === "" || uri.port === "443" ? "" : `:${uri.port}`;
  const userInfo = uri.userInfo === null ? "" : `${uri.userInfo}@`;
  const rawPath = uri.path === "" ? "/" : uri.path.replace(/\\/g, "/");
  const path = escapeEach(withoutDotSegments(rawPath), PATH_ESCAPED);
  const query = uri.query === null ? "" : `?${escapeEach(uri.query, QUERY_ESCAPED)}`;
  const fragment = uri.fragment === null ? "" : `#${escapeEach(uri.fragment, FRAGMENT_ESCAPED)}`;
  return `https://${userInfo}${uri.host.toLowerCase()}${port}${path}${query}${fragment}`;
}
