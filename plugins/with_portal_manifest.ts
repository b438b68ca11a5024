import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** Schemes the portal links to; Android 11+ shows the app only handlers it declared. */
export const LAUNCHED_SCHEMES = ["https", "mailto", "tel"] as const;

function setMetaData(
  manifest: Manifest,
  name: string,
  attributes: { value?: string; resource?: string },
) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const entries = (application["meta-data"] ?? []).filter(
    (entry) => entry.$["android:name"] !== name,
  );
  const $: AndroidConfig.Manifest.ManifestMetaData["$"] = { "android:name": name };
  if (attributes.value !== undefined) $["android:value"] = attributes.value;
  if (attributes.resource !== undefined) $["android:resource"] = attributes.resource;
  application["meta-data"] = [...entries, { $ }];
}

/** The `<queries>` block, one VIEW intent per launched scheme; other plugins' intents stay. */
function setQueries(manifest: Manifest) {
  const view = "android.intent.action.VIEW";
  const intents = LAUNCHED_SCHEMES.map((scheme) => ({
    action: [{ $: { "android:name": view } }],
    data: [{ $: { "android:scheme": scheme } }],
  }));
  const root = manifest.manifest as {
    queries?: { intent?: { action?: { $: Record<string, string> }[] }[] }[];
  };
  const others = (root.queries?.[0]?.intent ?? []).filter(
    (intent) => intent.action?.[0]?.$["android:name"] !== view,
  );
  root.queries = [{ intent: [...intents, ...others] }];
}

/**
 * What the manifest says beyond Expo's own settings: no cleartext traffic, Safe Browsing on
 * (the web view reads it only from the manifest), the small icon of notifications the push
 * service shows while the app is in the background, and the schemes the app launches.
 */
export const withPortalManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.$["android:usesCleartextTraffic"] = "false";
    setMetaData(manifest, "android.webkit.WebView.EnableSafeBrowsing", { value: "true" });
    setMetaData(manifest, "com.google.firebase.messaging.default_notification_icon", {
      resource: "@drawable/ic_notification",
    });
    setQueries(manifest);
    return mod;
  });
