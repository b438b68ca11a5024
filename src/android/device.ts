import { I18nManager } from "react-native";
import type { DeviceFacts } from "../platform";

/**
 * The device's language from React Native's I18nManager, whose Android module reports the
 * locale as "de_DE" (I18nManagerModule.kt, localeIdentifier); absent, it is English.
 */
export const androidDevice: DeviceFacts = {
  languageTag(): string {
    let locale: unknown;
    try {
      locale = I18nManager.getConstants().localeIdentifier;
    } catch {
      // Without the native module there is no locale to read; the app's screens speak English.
      locale = null;
    }
    return typeof locale === "string" && locale !== "" ? locale.replace(/_/g, "-") : "en";
  },
};
