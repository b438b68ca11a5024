import { acrossTheBridge } from "./bridge";
import { nativeWebViews } from "./web_view_native_view";

/**
 * A stand-in for react-native-webview's module (RNCWebViewModule). The Java
 * (android/…/RNCWebViewModuleImpl.java) keeps one lock per navigation the page starts; the web
 * view client waits on it for the JavaScript's answer, 250 ms at most, and lets the navigation
 * go when no answer came (RNCWebViewClient.java, shouldOverrideUrlLoading). The answers given
 * are recorded by lock.
 */
export class FakeWebViewModule {
  readonly answers = new Map<number, boolean>();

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
}
