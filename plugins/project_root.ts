import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * The project's root: the nearest folder at or above `from` that holds its package.json. A
 * module's own folder says where the project is only while it runs from the sources; the
 * prebuilt simulator runs it from its bundle in dist/, one folder deeper.
 */
export function projectRoot(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) return from;
  }
}
