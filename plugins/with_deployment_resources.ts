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
 * needed. The portal's origin goes beside them for the web view's permission handler.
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
  };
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
