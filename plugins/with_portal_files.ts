import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AndroidConfig } from "expo/config-plugins";
import {
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  type ConfigPlugin,
} from "expo/config-plugins";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

export const STORAGE_PERMISSION = "android.permission.WRITE_EXTERNAL_STORAGE";
/**
 * Android 9 (API 28) is the last that needs the storage permission for a file in Downloads:
 * the web view library asks for it only up to there (RNCWebViewModuleImpl.java,
 * grantFileDownloaderPermissions), and from Android 10 files go through MediaStore.
 */
export const STORAGE_MAX_SDK = 28;

/**
 * The camera apps a page's photo or video input (`capture`) starts. From Android 11 an app sees
 * only the apps its manifest queries for, and the web view library starts the camera only if
 * `resolveActivity` finds one (RNCWebViewModuleImpl.java, startPhotoPickerIntent); without these
 * the input would get no camera at all.
 */
export const CAPTURE_ACTIONS = [
  "android.media.action.IMAGE_CAPTURE",
  "android.media.action.VIDEO_CAPTURE",
] as const;

type QueryIntent = { action?: { $: Record<string, string> }[] };
type WithQueries = { queries?: { intent?: QueryIntent[] }[] };

/** Adds the camera's intents to the manifest's `<queries>`, once, beside what is there. */
export function withCaptureQueries(manifest: Manifest): Manifest {
  const root = manifest.manifest as unknown as WithQueries;
  const [first, ...rest] = root.queries ?? [];
  const isCapture = (intent: QueryIntent) =>
    CAPTURE_ACTIONS.some((action) => intent.action?.[0]?.$["android:name"] === action);
  const intents = (first?.intent ?? []).filter((intent) => !isCapture(intent));
  for (const action of CAPTURE_ACTIONS)
    intents.push({ action: [{ $: { "android:name": action } }] });
  root.queries = [{ ...first, intent: intents }, ...rest];
  return manifest;
}

/** The app's own Java, copied into the generated project under the application id's package. */
export const JAVA_SOURCES = ["PortalDownloadsModule.java", "PortalDownloadsPackage.java"];
const JAVA_FOLDER = join(__dirname, "android");
const PACKAGE_LINE = "PackageList(this).packages.apply {";

/** The Java of one source file for the given package. */
export function javaSource(file: string, androidPackage: string): string {
  return readFileSync(join(JAVA_FOLDER, file), "utf8").replace("__PACKAGE__", androidPackage);
}

/** Copies the app's own Java files (plugins/android/) into the generated project's package. */
export const withJavaSources: ConfigPlugin<{
  androidPackage: string;
  files: readonly string[];
}> = (config, { androidPackage, files }) =>
  withDangerousMod(config, [
    "android",
    (mod) => {
      const folder = join(
        mod.modRequest.platformProjectRoot,
        "app/src/main/java",
        ...androidPackage.split("."),
      );
      mkdirSync(folder, { recursive: true });
      for (const file of files) writeFileSync(join(folder, file), javaSource(file, androidPackage));
      return Promise.resolve(mod);
    },
  ]);

/**
 * The storage permission, only for the Android versions that need it. `tools:node="replace"`
 * keeps the limit even if a library asks for the permission without one: the merger would
 * otherwise drop the maximum SDK version.
 */
export function withStoragePermission(manifest: Manifest): Manifest {
  const permissions = (manifest.manifest["uses-permission"] ?? []).filter(
    (entry) => entry.$["android:name"] !== STORAGE_PERMISSION,
  );
  permissions.push({
    $: {
      "android:name": STORAGE_PERMISSION,
      "android:maxSdkVersion": String(STORAGE_MAX_SDK),
      "tools:node": "replace",
    } as AndroidConfig.Manifest.ManifestUsesPermission["$"],
  });
  manifest.manifest["uses-permission"] = permissions;
  manifest.manifest.$["xmlns:tools"] ??= "http://schemas.android.com/tools";
  return manifest;
}

/** Registers the package in MainApplication's package list, once. */
export function withPackageRegistered(source: string): string {
  if (source.includes("add(PortalDownloadsPackage())")) return source;
  if (!source.includes(PACKAGE_LINE)) {
    throw new Error("MainApplication has no package list to add the downloads module to.");
  }
  return source.replace(PACKAGE_LINE, `${PACKAGE_LINE}\n          add(PortalDownloadsPackage())`);
}

/**
 * What files from and to the portal need on Android: the storage permission up to Android 9 for
 * the web view library's download service, the camera apps an upload may start, and the app's
 * module that saves files a page made itself (blob:, data:) into Downloads.
 */
export const withPortalFiles: ConfigPlugin<{ androidPackage: string }> = (
  config,
  { androidPackage },
) => {
  const withManifest = withAndroidManifest(config, (mod) => {
    withCaptureQueries(withStoragePermission(mod.modResults));
    return mod;
  });
  const withJava = withJavaSources(withManifest, { androidPackage, files: JAVA_SOURCES });
  return withMainApplication(withJava, (mod) => {
    mod.modResults.contents = withPackageRegistered(mod.modResults.contents);
    return mod;
  });
};
