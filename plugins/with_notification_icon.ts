import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateImageAsync } from "@expo/image-utils";
import { withDangerousMod, type ConfigPlugin } from "expo/config-plugins";

/** The small icon is 24 dp; Android picks the density's file. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const ICON_DP = 24;

/** The file name, which the app and the manifest name as @drawable/ic_notification. */
export const NOTIFICATION_ICON_FILE = "ic_notification.png";

/**
 * Scales the settings' one notification image into every density's drawable folder with Expo's
 * own image tools, as Expo scales the launcher icon.
 */
export const withNotificationIcon: ConfigPlugin<{ image: string }> = (config, { image }) =>
  withDangerousMod(config, [
    "android",
    async (mod) => {
      const res = join(mod.modRequest.platformProjectRoot, "app", "src", "main", "res");
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const size = ICON_DP * scale;
        const { source } = await generateImageAsync(
          { projectRoot: mod.modRequest.projectRoot, cacheType: "android-notification-icon" },
          {
            src: image,
            width: size,
            height: size,
            resizeMode: "contain",
            backgroundColor: "transparent",
          },
        );
        const folder = join(res, `drawable-${density}`);
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, NOTIFICATION_ICON_FILE), source);
      }
      return mod;
    },
  ]);
