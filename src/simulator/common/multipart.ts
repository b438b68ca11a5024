/** One part of a multipart/form-data body (RFC 7578). */
export interface FormPart {
  /** The form field's name. */
  readonly field: string;
  /** The file's name as the browser sent it; null for a plain field. */
  readonly fileName: string | null;
  readonly type: string | null;
  readonly data: Buffer;
}

export class MultipartError extends Error {
  override readonly name = "MultipartError";
}

/** The boundary of a multipart/form-data content type; null for any other type. */
export function formBoundary(contentType: string | undefined): string | null {
  if (contentType === undefined || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

function parameter(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, "i").exec(header);
  return match?.[1]?.replace(/\\(.)/g, "$1") ?? null;
}

function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** Splits a multipart/form-data body into its parts; refuses a body that does not end properly. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError("The body has no part.");
  for (;;) {
    const afterDelimiter = at + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === "--") return parts;
    const headersStart = afterDelimiter + 2;
    const headersEnd = body.indexOf("\r\n\r\n", headersStart);
    if (headersEnd < 0) throw new MultipartError("A part's headers do not end.");
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headersEnd + 4);
    if (next < 0) throw new MultipartError("The body ends inside a part.");
    const headers = parseHeaders(body.subarray(headersStart, headersEnd).toString("utf8"));
    const disposition = headers.get("content-disposition") ?? "";
    const field = parameter(disposition, "name");
    if (!/^form-data\s*;/i.test(disposition) || field === null) {
      throw new MultipartError("A part is not a named form field.");
    }
    parts.push({
      field,
      fileName: parameter(disposition, "filename"),
      type: headers.get("content-type") ?? null,
      data: Buffer.from(body.subarray(headersEnd + 4, next)),
    });
    at = next + 2;
  }
}
