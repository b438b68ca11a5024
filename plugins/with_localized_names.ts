import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withDangerousMod, type ConfigPlugin } from "expo/config-plugins";
import { valuesFolder } from "./settings_rules";

/**
 * A name as an Android string resource: the settings refuse quotes, backslashes and markup,
 * and a leading @ or ? would make it a reference, so it is escaped.
 */
function resourceText(name: string): string {
  return /^[@?]/.test(name) ? `\\${name}` : name;
}

/** One values-xx/strings.xml with the launcher label of that language. */
export function localizedStringsXml(name: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <string name="app_name">${resourceText(name)}</string>\n</resources>\n`;
}

/**
 * The launcher label per language, as Android picks it: values-de/strings.xml for a German
 * phone, values-de-rAT for an Austrian one, values/strings.xml (the settings' name) otherwise.
 */
export const withLocalizedNames: ConfigPlugin<Readonly<Record<string, string>>> = (config, names) =>
  withDangerousMod(config, [
    "android",
    (mod) => {
      const res = join(mod.modRequest.platformProjectRoot, "app", "src", "main", "res");
      for (const [tag, name] of Object.entries(names)) {
        const folder = join(res, valuesFolder(tag));
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, "strings.xml"), localizedStringsXml(name));
      }
      return Promise.resolve(mod);
    },
  ]);
