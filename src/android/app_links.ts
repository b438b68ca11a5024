import { Linking } from "react-native";
import type { AppLinkPlatform } from "../platform";

/** App links arrive as the intent's data: the launch intent, then every later VIEW intent. */
export const linkingAppLinks: AppLinkPlatform = {
  // A launch without a link answers null; anything that is not text counts as no link.
  getInitialLink: async () => {
    const link: unknown = await Linking.getInitialURL();
    return typeof link === "string" ? link : null;
  },
  onLink(handler) {
    const subscription = Linking.addEventListener("url", (event: { url?: string | null }) =>
      handler(event.url ?? null),
    );
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      subscription.remove();
    };
  },
};
