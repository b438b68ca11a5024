import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";

/**
 * A second school's settings folder, as its IT would keep it: a settings file beside its own
 * images, everything different from the repository's example. For the build's output checks
 * and the simulator's end-to-end test.
 */
export const SECOND_SCHOOL = {
  name: "Grundschule am See",
  localizedNames: { de: "Grundschule am See", en: "Lakeside Primary School" },
  androidPackage: "de.grundschule_see.eltern",
  version: "2.3.1",
  versionCode: 57,
  portalHost: "eltern.grundschule-see.test",
  inAppPathPrefixes: ["/schule", "/login"],
  firstPage: "/login/start",
  firebase: {
    apiKey: "AIzaSySecondSchoolKey000000000000000000",
    appId: "1:222222222222:android:2222aaaa2222bbbb",
    messagingSenderId: "222222222222",
    projectId: "grundschule-see",
    storageBucket: "grundschule-see.appspot.com",
  },
  launcherIcon: {
    foregroundImage: "icons/foreground.png",
    backgroundImage: "icons/background.png",
    backgroundColor: "#2E7D32",
    monochromeImage: "icons/monochrome.png",
  },
  notificationIcon: { image: "icons/notification.png", color: "#2E7D32" },
  splash: { image: "icons/splash.png", backgroundColor: "#E8F5E9" },
  statusBarColor: "#2E7D32",
  orientation: "portrait",
  appLinkFingerprints: [
    "5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A:5A",
  ],
} as const;

type Rgb = readonly [number, number, number];

/** A square PNG: a disc of `colour` on transparent, or a full square of it. */
export function discPng(size: number, colour: Rgb, full = false): Buffer {
  const image = new PNG({ width: size, height: size });
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const inside = full || (x - centre) ** 2 + (y - centre) ** 2 <= (size * 0.3) ** 2;
      image.data.set([...colour, inside ? 255 : 0], (y * size + x) * 4);
    }
  }
  return PNG.sync.write(image);
}

/** Writes the second school's images into `folder`/icons and its settings file; its path. */
export function writeSecondSchool(
  folder: string,
  extra: Readonly<Record<string, unknown>> = {},
): string {
  const icons = join(folder, "icons");
  mkdirSync(icons, { recursive: true });
  const green: Rgb = [0x2e, 0x7d, 0x32];
  writeFileSync(join(icons, "foreground.png"), discPng(512, [255, 255, 255]));
  writeFileSync(join(icons, "background.png"), discPng(512, green, true));
  writeFileSync(join(icons, "monochrome.png"), discPng(512, [255, 255, 255]));
  writeFileSync(join(icons, "notification.png"), discPng(128, [255, 255, 255]));
  writeFileSync(join(icons, "splash.png"), discPng(600, green));
  const file = join(folder, "settings.json");
  writeFileSync(file, `${JSON.stringify({ ...SECOND_SCHOOL, ...extra }, null, 2)}\n`);
  return file;
}
