import { requestedAddress, shouldOpenExternally } from "../../app/portal_addresses";
import { TEST_SETTINGS } from "../../platform/testing/fake_platform";
import { acrossTheBridge } from "./bridge";
import { nativeWebViews } from "./web_view_native_view";

/**
 * A stand-in for react-native-webview's module (RNCWebViewModule). The library's own Java
 * (android/…/RNCWebViewModuleImpl.java) keeps one lock per navigation the page starts; its web
 * view client waits on it for the JavaScript's answer, 250 ms at most, and lets the navigation
 * go when no answer came (RNCWebViewClient.java, shouldOverrideUrlLoading). The answers given
 * are recorded by lock.
 *
 * The patched client decides instead, with the policy the build wrote into its resources
 * (PortalNavigationPolicy.java); `site` is that build's portal host and areas. The stand-in
 * applies the app's own policy for it, which src/android/build/navigation_policy_java.test.ts
 * shows to give the Java's answers.
 */
export class FakeWebViewModule {
  readonly answers = new Map<number, boolean>();
  site: { readonly portalHost: string; readonly inAppPathPrefixes: readonly string[] } =
    TEST_SETTINGS;

  isFileUploadSupported = (): Promise<boolean> => acrossTheBridge(true);

  shouldStartLoadWithLockIdentifier = (shouldStart: boolean, lockIdentifier: number): void => {
    this.answers.set(lockIdentifier, shouldStart);
  };

  /** RNCWebViewHistory.read: rejects for a tag no view has. */
  getBackForwardList = (viewTag: number): Promise<unknown> => {
    const view = nativeWebViews.find((made) => made.tag === viewTag);
    if (view === undefined) return Promise.reject(new Error(`No web view under ${viewTag}`));
    return acrossTheBridge({ entries: [...view.entries], currentIndex: view.index });
  };

  /** RNCWebViewHistory.go. */
  goBackOrForward = (viewTag: number, steps: number): Promise<boolean> => {
    const view = nativeWebViews.find((made) => made.tag === viewTag);
    return acrossTheBridge(view?.goBackOrForward(steps) ?? false);
  };

  /** The patched client's first line: true when the navigation stays in the view. */
  keepsInApp(url: string): boolean {
    return !shouldOpenExternally({ hostPrefix: "", ...this.site }, requestedAddress(url));
  }
}
