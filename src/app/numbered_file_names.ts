import { MAX_NAME_BYTES, splitExtension, truncateBytes, utf8Length } from "./file_names";

/**
 * Numbered names for a file whose name is taken, for a host that saves into a folder itself. On
 * Android the downloads module numbers the names, so this stays out of the phone's bundle.
 */

/** How many numbered names are tried before giving up on a folder that holds all of them. */
export const MAX_NUMBERED_NAMES = 10_000;

/**
 * The n-th name to try when `name` is taken: n = 0 is the name itself, then "brief (1).pdf",
 * "brief (2).pdf", … as file managers number copies. Every candidate fits the length limit.
 */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const { base, extension } = splitExtension(name);
  const suffix = ` (${n})`;
  const room = MAX_NAME_BYTES - utf8Length(suffix) - utf8Length(extension);
  return truncateBytes(base, Math.max(room, 1)) + suffix + extension;
}

export class NoFreeFileNameError extends Error {
  override readonly name = "NoFreeFileNameError";
}

/** The first of the numbered names that `isTaken` does not report; for callers that can check. */
export function uniqueFileName(name: string, isTaken: (candidate: string) => boolean): string {
  for (let n = 0; n < MAX_NUMBERED_NAMES; n++) {
    const candidate = numberedFileName(name, n);
    if (!isTaken(candidate)) return candidate;
  }
  throw new NoFreeFileNameError(`Every numbered name for "${name}" is taken.`);
}
