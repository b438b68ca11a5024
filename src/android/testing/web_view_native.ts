import { acrossTheBridge } from "./bridge";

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
}
