import { Linking } from "react-native";
import type { AppLinkPlatform } from "../platform";

function linkOrNull(link: unknown): string | null {
  return typeof link === "string" ? link : null;
}

/**
 * App links arrive as the intent's data: the launch intent, then every later VIEW intent, which
 * the main Activity keeps as its own intent too (plugins/android/LaunchIntents.java). So one
 * intent can be seen twice, and each is handed over once:
 *
 * - a new intent while the app asks for its launch link reaches the listeners as an event and
 *   is then the answer too (IntentModule.kt, getInitialURL reads the Activity's intent once it
 *   is resumed, which is after onNewIntent);
 * - an Activity made again in the same process starts with the newest intent of the process,
 *   which the app has seen already unless it came while the app could not read it.
 */
export class LinkingAppLinks implements AppLinkPlatform {
  private readonly handlers = new Set<(link: string | null) => void>();
  /** The link of the newest intent the app has been handed, as an event or an answer. */
  private newest: string | null = null;
  /** Links that came as events while the launch link was being asked for. */
  private eventsWhileAsking: Set<string> | null = null;

  // A launch without a link answers null; anything that is not text counts as no link.
  async getInitialLink(): Promise<string | null> {
    this.eventsWhileAsking = new Set();
    try {
      const link = linkOrNull(await Linking.getInitialURL());
      if (link === null || this.eventsWhileAsking.has(link)) return null;
      this.newest = link;
      return link;
    } finally {
      this.eventsWhileAsking = null;
    }
  }

  onLink(handler: (link: string | null) => void): () => void {
    const subscription = Linking.addEventListener("url", (event: { url?: string | null }) => {
      const link = event.url ?? null;
      if (link !== null) {
        this.newest = link;
        this.eventsWhileAsking?.add(link);
      }
      handler(link);
    });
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
   * intents of a running Activity (onNewIntent), so the link in the intent it starts with goes
   * to the subscribers, unless it is the newest link the app was handed already: an Activity
   * made again after a configuration change starts with that intent (Expo's template never ends
   * the Activity on the back button, it moves the task back: MainActivity.kt,
   * invokeDefaultOnBackPressed). Asked once per Activity. The first Activity's link is the app's
   * launch link, which it asks for itself; React Native answers that question only once an
   * Activity is current (IntentModule.kt, getInitialURL).
   */
  async checkLaunch(mount: number): Promise<void> {
    if (mount <= 1) return;
    const link = linkOrNull(await Linking.getInitialURL());
    if (link === null || link === this.newest) return;
    this.newest = link;
    for (const handler of [...this.handlers]) handler(link);
  }
}
