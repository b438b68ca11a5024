/**
 * Names for files that the portal hands to the phone. A name comes from outside (a
 * Content-Disposition header, a page's `download` attribute, an address) and becomes one plain
 * name inside the downloads folder: no folder part, no control characters, nothing that hides
 * the file or spoofs its extension.
 */

/** Extensions for the types the portal sends as attachments, and a few common others. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  "application/pdf": ".pdf",
  "text/calendar": ".ics",
  "text/csv": ".csv",
  "text/plain": ".txt",
  "text/html": ".html",
  "application/json": ".json",
  "application/zip": ".zip",
  "application/rtf": ".rtf",
  "application/msword": ".doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.ms-excel": ".xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
  "application/vnd.ms-powerpoint": ".ppt",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
  "application/vnd.oasis.opendocument.text": ".odt",
  "application/vnd.oasis.opendocument.spreadsheet": ".ods",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/heic": ".heic",
  "audio/mpeg": ".mp3",
  "video/mp4": ".mp4",
};

/** The name a file gets when nothing else names it. */
const FALLBACK_NAME = "download";

/** Longest name, in UTF-8 bytes, that the common file systems (ext4, FAT with long names) take. */
export const MAX_NAME_BYTES = 255;

/**
 * C0 and C1 controls, DEL, and the bidirectional overrides that can make "gpj.exe" read as
 * "exe.jpg"; characters that common file systems or file managers refuse (FAT's reserved set).
 */
const UNSAFE_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;

/** The extension for a content type (its parameters ignored), or "" when it is not known. */
export function extensionForType(mimeType: string | null | undefined): string {
  if (mimeType === null || mimeType === undefined) return "";
  const essence = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return EXTENSIONS[essence] ?? "";
}

/** The name split before its last dot; a name whose only dot leads has no extension. */
export function splitExtension(name: string): {
  readonly base: string;
  readonly extension: string;
} {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return { base: name, extension: "" };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/** UTF-8 length without Node's Buffer, which the phone's JavaScript engine lacks. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const point of text) {
    const code = point.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Cuts whole code points off the end until the text fits in `maxBytes`. */
export function truncateBytes(text: string, maxBytes: number): string {
  const points = [...text];
  let result = "";
  let bytes = 0;
  for (const point of points) {
    const size = utf8Length(point);
    if (bytes + size > maxBytes) break;
    result += point;
    bytes += size;
  }
  return result;
}

/** Keeps the extension whole when a name is too long; cuts the base instead. */
function fitName(name: string, maxBytes: number): string {
  if (utf8Length(name) <= maxBytes) return name;
  const { base, extension } = splitExtension(name);
  if (extension !== "" && utf8Length(extension) < maxBytes / 2) {
    return truncateBytes(base, maxBytes - utf8Length(extension)) + extension;
  }
  return truncateBytes(name, maxBytes);
}

/**
 * A safe file name from a suggested one: only its last path segment (after "/" or "\"), unsafe
 * characters replaced by "_", no leading or trailing dots and blanks (no hidden file, no "..").
 * An empty result becomes "download"; a name without an extension gets the type's, if known.
 */
export function safeFileName(
  suggested: string | null | undefined,
  mimeType?: string | null,
): string {
  const text = (suggested ?? "").normalize("NFC");
  const lastSegment = text.split(/[/\\]/).pop() ?? "";
  const cleaned = lastSegment
    .replace(UNSAFE_CHARACTERS, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .replace(/\s+/g, " ");
  const named = /^_*$/.test(cleaned) ? FALLBACK_NAME : cleaned;
  const typeExtension = extensionForType(mimeType);
  const withExtension =
    splitExtension(named).extension === "" && typeExtension !== "" ? named + typeExtension : named;
  return fitName(withExtension, MAX_NAME_BYTES);
}
