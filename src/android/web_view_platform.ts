import { TurboModuleRegistry } from "react-native";
import type {
  CookieStore,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewPlatform,
} from "../platform";
import { webViewCookieStore } from "./cookie_store";
import { RefreshControlController } from "./pull_to_refresh";
import { ViewHandOff } from "./web_view_controller";

class WebViewUnavailableError extends Error {
  override readonly name = "WebViewUnavailableError";
}

/**
 * The process-wide side of the web view. Android's debugging switch is static, but the library
 * sets it from a prop of each view, so the flag is kept here and handed to every view.
 */
export class AndroidWebViewPlatform implements WebViewPlatform {
  private debugging = false;
  /** What each web view leaves to the next one of this run (a new Activity mounts a new one). */
  readonly handOff = new ViewHandOff();

  get debuggingEnabled(): boolean {
    return this.debugging;
  }

  installImplementation(): void {
    if (TurboModuleRegistry.get("RNCWebViewModule") === null) {
      throw new WebViewUnavailableError("The native web view module is not in this build.");
    }
  }

  /**
   * A release build never has debugging on, whatever the settings ask: anyone with a cable could
   * read the parent's session. React Native bundles every build type that is not a debug one
   * with __DEV__ false, and the web view's Java keeps it off there too (RNCWebView.java, patched).
   */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled && __DEV__;
    return Promise.resolve();
  }

  cookieStore(): CookieStore {
    return webViewCookieStore;
  }

  createPullToRefreshController(
    settings: PullToRefreshSettings,
    onRefresh: () => Promise<void>,
  ): PullToRefreshController {
    return new RefreshControlController(settings, onRefresh);
  }
}
