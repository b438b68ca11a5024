import { Linking } from "react-native";
import type { AppLinkPlatform } from "../platform";

function linkOrNull(link: unknown): string | null {
  return typeof link === "string" ? link : null;
}

/** App links arrive as the intent's data: the launch intent, then every later VIEW intent. */
export class LinkingAppLinks implements AppLinkPlatform {
  private readonly handlers = new Set<(link: string | null) => void>();

  // A launch without a link answers null; anything that is not text counts as no link.
  async getInitialLink(): Promise<string | null> {
    return linkOrNull(await Linking.getInitialURL());
  }

  onLink(handler: (link: string | null) => void): () => void {
    const subscription = Linking.addEventListener("url", (event: { url?: string | null }) =>
      handler(event.url ?? null),
    );
    this.handlers.add(handler);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.handlers.delete(handler);
      subscription.remove();
    };
  }

  /**
   * A new Activity while the JavaScript kept running: React Native sends "url" events only for
   * intents of a running Activity (onNewIntent), so the link that started this one, read from
   * its intent, goes to the subscribers. Asked once per Activity: the intent never changes
   * (ReactActivity.onNewIntent does not replace it), so a second look would open the link again.
   * The first Activity's link is the app's launch link, which it asks for itself; React Native
   * answers that question only once an Activity is current (IntentModule.kt, getInitialURL).
   */
  async checkLaunch(mount: number): Promise<void> {
    if (mount <= 1) return;
    const link = linkOrNull(await Linking.getInitialURL());
    if (link === null) return;
    for (const handler of [...this.handlers]) handler(link);
  }
}
