import {
  AndroidConfig,
  withAndroidColors,
  withStringsXml,
  type ConfigPlugin,
} from "expo/config-plugins";
import type { BuildSettings } from "./deployment_settings";

/**
 * The push project's five options as the string resources from which the push SDK initialises
 * its default app when the process starts, so no google-services file or Gradle plugin is
 * needed. The portal's origin and areas go beside them for the patched web view, which grants
 * device permissions to that origin only and applies the navigation policy itself
 * (PortalNavigationPolicy.java).
 */
export function deploymentStrings(settings: BuildSettings): Record<string, string> {
  const { firebase } = settings;
  return {
    google_app_id: firebase.appId,
    google_api_key: firebase.apiKey,
    gcm_defaultSenderId: firebase.messagingSenderId,
    project_id: firebase.projectId,
    google_storage_bucket: firebase.storageBucket,
    portal_origin: `https://${settings.portalHost}`,
    portal_areas: settings.inAppPathPrefixes.map(encodedArea).join(" "),
  };
}

/** What an area may hold as it stands in the resource; every other character is escaped. */
const AREA_CHARACTER = /^[A-Za-z0-9/._~-]$/;

/**
 * An area as the resource holds it: Android's resource compiler reads quotes, apostrophes,
 * backslashes and a leading "@" or "?" in a string, and Expo escapes none of them in an
 * untranslatable one, so each character outside letters, digits and "/-._~" is percent-encoded
 * (as UTF-8). The areas never hold a space, which separates them.
 */
export function encodedArea(area: string): string {
  return [...area]
    .map((c) =>
      AREA_CHARACTER.test(c)
        ? c
        : [...Buffer.from(c, "utf8")]
            .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, "0")}`)
            .join(""),
    )
    .join("");
}

export const withDeploymentResources: ConfigPlugin<BuildSettings> = (config, settings) => {
  config = withStringsXml(config, (mod) => {
    const items = Object.entries(deploymentStrings(settings)).map(([name, value]) =>
      AndroidConfig.Resources.buildResourceItem({ name, value, translatable: false }),
    );
    mod.modResults = AndroidConfig.Strings.setStringItem(items, mod.modResults);
    return mod;
  });
  return withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: "notification_color",
      // Also the colour of the messages that the push service shows (firebase.json).
      value: settings.notificationIcon.color.toUpperCase(),
    });
    return mod;
  });
};
