import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPOSITORY, expo, scratchProject } from "../src/android/build/expo_project";

/** The 60 KB the app's own code and host may add to the libraries it needs. */
export const BUNDLE_BUDGET_BYTES = 60 * 1024;

/**
 * A bare app with the same native libraries: every one is imported and its binding kept, so the
 * bundler takes in the same library code, and the screen is empty.
 */
const BARE_ENTRY = `import NetInfo from "@react-native-community/netinfo";
import notifee from "@notifee/react-native";
import CookieManager from "@react-native-cookies/cookies";
import { getApp, getApps, initializeApp } from "@react-native-firebase/app";
import { getToken } from "@react-native-firebase/messaging";
import { registerRootComponent } from "expo";
import Constants from "expo-constants";
import {
  AppState, BackHandler, KeyboardAvoidingView, Linking, RefreshControl, ScrollView, StatusBar,
  StyleSheet, TurboModuleRegistry, View,
} from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { WebView } from "react-native-webview";

globalThis.__libraries = [
  NetInfo, notifee, CookieManager, getApp, getApps, initializeApp, getToken, Constants, AppState,
  BackHandler, KeyboardAvoidingView, Linking, RefreshControl, ScrollView, StatusBar, StyleSheet,
  TurboModuleRegistry, View, SafeAreaProvider, WebView,
];
registerRootComponent(() => null);
`;

interface Bundle {
  readonly bytes: number;
  readonly file: string;
}

/** Minified plain JavaScript (no Hermes bytecode), with its source map beside it. */
async function exportBundle(project: string, output: string): Promise<Bundle> {
  await expo(project, [
    "export",
    "--platform",
    "android",
    "--no-bytecode",
    "--source-maps",
    "--output-dir",
    output,
  ]);
  const folder = join(output, "_expo", "static", "js", "android");
  const name = readdirSync(folder).find((file) => file.endsWith(".js"));
  if (name === undefined) throw new Error(`No JavaScript bundle in ${folder}.`);
  const file = join(folder, name);
  return { bytes: readFileSync(file).length, file };
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Which source each generated character comes from, summed per source (VLQ per ECMA-426). */
export function bytesPerSource(bundle: string, map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const lines = bundle.split("\n");
  let source = 0;
  map.mappings.split(";").forEach((group, lineIndex) => {
    const line = lines[lineIndex] ?? "";
    const segments = group === "" ? [] : group.split(",").map(decodeVlq);
    let column = 0;
    segments.forEach((segment, i) => {
      column += segment[0] ?? 0;
      if (segment.length > 1) source += segment[1] ?? 0;
      const next = segments[i + 1];
      const end = next === undefined ? line.length : column + (next[0] ?? 0);
      const name = map.sources[source] ?? "(unknown)";
      if (segment.length > 1) totals.set(name, (totals.get(name) ?? 0) + (end - column));
    });
  });
  return totals;
}

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if ((digit & 32) !== 0) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** The sources in the app's bundle that the bare one lacks or holds smaller, largest first. */
function largestAdditions(app: Bundle, bare: Bundle, bareRoot: string, count = 12): string {
  const perSource = (bundle: Bundle, root: string) => {
    const totals = bytesPerSource(
      readFileSync(bundle.file, "utf8"),
      JSON.parse(readFileSync(`${bundle.file}.map`, "utf8")) as SourceMap,
    );
    // The two projects live in different folders; a library is the same file in both.
    const named = new Map<string, number>();
    for (const [source, bytes] of totals) {
      const at = source.indexOf("node_modules/");
      const key = at >= 0 ? source.slice(at) : source.replace(root, ".");
      named.set(key, (named.get(key) ?? 0) + bytes);
    }
    return named;
  };
  const ours = perSource(app, REPOSITORY);
  const theirs = perSource(bare, bareRoot);
  return [...ours]
    .map(([source, bytes]) => [source, bytes - (theirs.get(source) ?? 0)] as const)
    .filter(([, added]) => added > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([source, added]) => `${(added / 1024).toFixed(1)} KB ${source}`)
    .join("\n");
}

export async function benchAndroidBundle() {
  const output = mkdtempSync(join(tmpdir(), "parent-portal-bench-bundle-"));
  const bare = scratchProject();
  try {
    const packageFile = join(bare.root, "package.json");
    const manifest = JSON.parse(readFileSync(packageFile, "utf8")) as Record<string, unknown>;
    writeFileSync(packageFile, JSON.stringify({ ...manifest, main: "index.js" }, null, 2));
    writeFileSync(join(bare.root, "index.js"), BARE_ENTRY);
    // One after the other: two bundlers at once would share the machine and its cache.
    const app = await exportBundle(REPOSITORY, join(output, "app"));
    const baseline = await exportBundle(bare.root, join(output, "bare"));
    const added = app.bytes - baseline.bytes;
    process.stderr.write(
      `[bench] Android bundle: app ${app.bytes} B, bare ${baseline.bytes} B, the app adds ${added} B (${(added / 1024).toFixed(1)} KB)\n`,
    );
    process.stderr.write(
      `[bench] largest additions:\n${largestAdditions(app, baseline, bare.root)}\n`,
    );
    const ratio = app.bytes / baseline.bytes;
    return {
      name: "Android bundle (minified JS, app vs bare Expo app with the same libraries)",
      ours: `${app.bytes.toLocaleString("en")} B`,
      baseline: `${baseline.bytes.toLocaleString("en")} B`,
      ratio: { median: ratio, min: ratio, max: ratio },
      // The budget is an absolute one; as a ratio it is the bare size plus 60 KB.
      target: Number(((baseline.bytes + BUNDLE_BUDGET_BYTES) / baseline.bytes).toFixed(4)),
      note: `adds ${(added / 1024).toFixed(1)} KB (budget 60 KB)`,
    };
  } finally {
    bare.remove();
    rmSync(output, { recursive: true, force: true });
  }
}
