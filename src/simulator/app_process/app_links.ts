import type { AppLinkPlatform, Unsubscribe } from "../../platform";
import { reportUncaughtError } from "../../app/errors";
import type { AppApi } from "../ipc/protocol";
import type { Phone } from "./phone";

/** App links in the app's process: the launch intent's link, and the new-link events. */
export class RemoteAppLinks implements AppLinkPlatform {
  private readonly handlers = new Set<(text: string | null) => void>();

  constructor(private readonly phone: Phone) {}

  getInitialLink(): Promise<string | null> {
    return this.phone.call("appLinksGetInitial");
  }

  onLink(handler: (text: string | null) => void): Unsubscribe {
    this.handlers.add(handler);
    if (this.handlers.size === 1) this.phone.emit("appLinksListening", true);
    return () => {
      // `delete` returns false on a repeated unsubscribe, so a second call does not emit false
      // again.
      if (this.handlers.delete(handler) && this.handlers.size === 0)
        this.phone.emit("appLinksListening", false);
    };
  }

  /** What started an Activity made after the first: its link goes to the listeners. */
  async checkLaunch(): Promise<void> {
    const link = await this.phone.call("appLinksGetInitial");
    if (link !== null) this.api.appLink(link);
  }

  readonly api: Pick<AppApi, "appLink"> = {
    appLink: (text) => {
      // Iterates over a copy, so handlers that subscribe or unsubscribe during delivery do not
      // change who receives this link.
      for (const handler of [...this.handlers]) {
        try {
          handler(text);
        } catch (error) {
          // Caught per handler, so one that throws does not keep the link from the rest.
          reportUncaughtError(error);
        }
      }
    },
  };
}
