import { quoted } from "./settings_rules";

/**
 * The settings file's shape: every key it may hold, nested ones included, so that a misspelt
 * key inside an object, or text where an object belongs, is caught before its default ships.
 */
export interface SettingsShape {
  /** The top-level keys of the build's settings. */
  readonly topLevel: ReadonlySet<string>;
  /** The keys each object setting holds. */
  readonly objects: Readonly<Record<string, readonly string[]>>;
  /** Object settings whose keys are free (a name per language), checked by their reader. */
  readonly maps: ReadonlySet<string>;
}

/** The shape of the dotted field names of the settings ("launcherIcon.foregroundImage"). */
export function shapeOf(fields: readonly string[], maps: readonly string[]): SettingsShape {
  const objects: Record<string, string[]> = {};
  for (const field of fields) {
    const [object, key] = field.split(".");
    if (key !== undefined) (objects[object!] ??= []).push(key);
  }
  return {
    topLevel: new Set([...fields.map((field) => field.split(".")[0]!), ...maps]),
    objects,
    maps: new Set(maps),
  };
}

/** Passwords are never settings; a key that names one is refused wherever it stands. */
const PASSWORD_KEY = /pass(word|wd)?/i;

const PASSWORD_PROBLEM =
  "passwords are never settings; Gradle reads them from ANDROID_KEYSTORE_PASSWORD and ANDROID_KEY_PASSWORD when it builds";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Problems and warnings of the file's shape. A top-level key that no reader knows is only
 * warned of (other tools may keep their keys in the same file); inside an object, where no
 * other reader looks, it is a problem.
 */
export function checkShape(
  file: Readonly<Record<string, unknown>>,
  shape: SettingsShape,
  otherKeys: ReadonlySet<string>,
): { readonly problems: string[]; readonly warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  for (const [key, value] of Object.entries(file)) {
    if (PASSWORD_KEY.test(key)) {
      problems.push(`${key}: ${PASSWORD_PROBLEM}`);
      continue;
    }
    const keys = shape.objects[key];
    if (keys !== undefined) {
      if (!isObject(value)) {
        problems.push(`${key}: expected an object with ${keys.join(", ")}; got ${quoted(value)}`);
        continue;
      }
      for (const inner of Object.keys(value)) {
        if (PASSWORD_KEY.test(inner)) problems.push(`${key}.${inner}: ${PASSWORD_PROBLEM}`);
        else if (!keys.includes(inner)) {
          const near = nearest(inner, keys);
          problems.push(
            `${key}.${inner}: not a setting this app knows; ${key} holds ${keys.join(", ")}${near === null ? "" : ` (did you mean ${key}.${near}?)`}`,
          );
        }
      }
    } else if (!shape.topLevel.has(key) && !otherKeys.has(key)) {
      const near = nearest(key, [...shape.topLevel, ...otherKeys]);
      warnings.push(
        `${key}: not a setting this app knows; it is ignored${near === null ? "" : ` (did you mean ${near}?)`}`,
      );
    }
  }
  return { problems, warnings };
}

/** The known key a misspelt one most likely meant: close by edit distance, or null. */
function nearest(key: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Math.max(2, Math.floor(key.length / 3)) + 1;
  for (const candidate of known) {
    const distance = editDistance(key.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length]!;
}
