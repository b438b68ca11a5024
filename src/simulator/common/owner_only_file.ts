import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

/**
 * Writes `content` to `file` whole or not at all, readable by this user only: into a new file
 * beside it under a random name, created exclusively (so that nothing planted under that name,
 * a symlink least of all, is followed) with mode 0600, then renamed over `file`. A reader sees
 * the old file or the new one, never a part, and a crash leaves no half-written secret.
 */
export function writeOwnerOnlyFile(file: string, content: string | Buffer): void {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(8).toString("hex")}.tmp`,
  );
  const descriptor = openSync(temporary, "wx", 0o600);
  try {
    try {
      const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
      for (let written = 0; written < bytes.length;) {
        written += writeSync(descriptor, bytes, written, bytes.length - written);
      }
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // Already renamed, or never made: nothing is left behind either way.
    }
    throw error;
  }
}
