import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { withDangerousMod, type ConfigPlugin } from "expo/config-plugins";

/** The committed vector source of the small notification icon (white on transparent). */
const SOURCE = join("assets", "android", "ic_notification.xml");

/** Puts the notification icon into the generated resources as @drawable/ic_notification. */
export const withNotificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    "android",
    (mod) => {
      const drawables = join(
        mod.modRequest.platformProjectRoot,
        "app",
        "src",
        "main",
        "res",
        "drawable",
      );
      mkdirSync(drawables, { recursive: true });
      copyFileSync(
        join(mod.modRequest.projectRoot, SOURCE),
        join(drawables, "ic_notification.xml"),
      );
      return Promise.resolve(mod);
    },
  ]);
