import type { AndroidDevice } from "../chromium/user_agent";

/**
 * The phone the simulator stands for, as a page's user agent names it: a Pixel 8 on Android 15,
 * whose screen is the 412 CSS pixels wide of DISPLAY.
 */
export const ANDROID_DEVICE: AndroidDevice = Object.freeze({
  androidVersion: "15",
  model: "Pixel 8",
  buildId: "AP4A.250205.002",
});
