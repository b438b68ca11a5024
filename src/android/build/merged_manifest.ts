import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { inflateRawSync } from "node:zlib";

/** One manifest the build merges: where it lies and what it says. */
export interface LibraryManifest {
  readonly source: string;
  readonly text: string;
}

/** A file inside a zip archive (an .aar), read without a zip library: stored or deflated. */
export function readZipEntry(archive: Buffer, name: string): Buffer | null {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("Not a zip archive: no end of central directory.");
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let index = 0; index < count; index += 1) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error("A broken central directory.");
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const entry = archive.toString("utf8", at + 46, at + 46 + nameLength);
    if (entry === name) {
      const start =
        local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      if (method === 0) return Buffer.from(data);
      if (method === 8) return inflateRawSync(data);
      throw new Error(`${name} is compressed with method ${method}.`);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

function* files(folder: string): Generator<string> {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * The manifests of the native libraries in node_modules, as Gradle would merge them: each
 * library's android/src/main/AndroidManifest.xml and the manifests inside the .aar files that
 * libraries ship in their own folders (notifee's core, Expo's prebuilt modules). React Native's
 * own sources are not a library here (the app takes React Native prebuilt), and the example
 * apps and tests of libraries are not built.
 */
export function libraryManifests(nodeModules: string): LibraryManifest[] {
  const found: LibraryManifest[] = [];
  for (const path of files(nodeModules)) {
    const where = relative(nodeModules, path);
    if (/(^|\/)(example|examples|test|tests|__tests__|ReactAndroid|\.cache)\//.test(where))
      continue;
    if (where.endsWith("android/src/main/AndroidManifest.xml")) {
      found.push({ source: where, text: readFileSync(path, "utf8") });
    } else if (where.endsWith(".aar")) {
      const manifest = readZipEntry(readFileSync(path), "AndroidManifest.xml");
      if (manifest !== null) found.push({ source: where, text: manifest.toString("utf8") });
    }
  }
  return found;
}

const PERMISSION = /<uses-permission(?:-sdk-23)?\b([^>]*)>/g;
const attribute = (tag: string, name: string) =>
  new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** The permissions a manifest asks for, and those it removes from the merge (tools:node). */
export function permissionsOf(text: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const match of text.matchAll(PERMISSION)) {
    const tag = match[1] ?? "";
    const name = attribute(tag, "android:name");
    if (name === null) continue;
    if (attribute(tag, "tools:node") === "remove") removed.push(name);
    else asked.push(name);
  }
  return { asked, removed };
}

/**
 * What the installed app asks for: the app's own permissions and every library's, less those
 * the app's manifest removes with tools:node="remove", which the manifest merger applies to the
 * libraries' declarations of the same name.
 */
export function mergedPermissions(
  appManifest: string,
  libraries: readonly LibraryManifest[],
): string[] {
  const app = permissionsOf(appManifest);
  const removed = new Set(app.removed);
  const all = new Set([...app.asked, ...libraries.flatMap((l) => permissionsOf(l.text).asked)]);
  return [...all].filter((name) => !removed.has(name)).sort();
}

/** An activity, service, receiver or provider that a manifest declares. */
export interface ManifestComponent {
  readonly kind: string;
  readonly name: string;
  readonly exported: string | null;
  readonly permission: string | null;
}

const COMPONENT = /<(activity|service|receiver|provider)\b([^>]*)>/g;

export function componentsOf(text: string): ManifestComponent[] {
  return [...text.matchAll(COMPONENT)].flatMap((match) => {
    const tag = match[2] ?? "";
    const name = attribute(tag, "android:name");
    if (name === null) return [];
    return [
      {
        kind: match[1] ?? "",
        name,
        exported: attribute(tag, "android:exported"),
        permission: attribute(tag, "android:permission"),
      },
    ];
  });
}

/**
 * The components of the installed app: every library's, with what the app's manifest declares
 * for a component of the same name taking the place of the library's attributes (the merger
 * needs tools:replace for that, which the app's declarations carry), and the app's own.
 */
export function mergedComponents(
  appManifest: string,
  libraries: readonly LibraryManifest[],
): ManifestComponent[] {
  const app = componentsOf(appManifest);
  const merged = new Map<string, ManifestComponent>();
  for (const component of libraries.flatMap((l) => componentsOf(l.text)))
    merged.set(component.name, component);
  for (const component of app) {
    const library = merged.get(component.name);
    merged.set(component.name, {
      ...component,
      exported: component.exported ?? library?.exported ?? null,
      permission: component.permission ?? library?.permission ?? null,
    });
  }
  return [...merged.values()];
}

const QUERIES = /<queries\b[^>]*>([\s\S]*?)<\/queries>/g;
const ACTION = /<action\b[^>]*android:name="([^"]*)"/g;

/**
 * The intent actions whose handlers the installed app may see on Android 11 and later: those in
 * the `<queries>` of the app's manifest and of every library's, which the merger joins.
 */
export function mergedQueriedActions(
  appManifest: string,
  libraries: readonly LibraryManifest[],
): string[] {
  const actions = new Set<string>();
  for (const text of [appManifest, ...libraries.map((l) => l.text)]) {
    for (const block of text.matchAll(QUERIES)) {
      for (const action of (block[1] ?? "").matchAll(ACTION)) actions.add(action[1] ?? "");
    }
  }
  return [...actions].sort();
}
