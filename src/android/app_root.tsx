import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import { reportUncaughtError } from "../app/errors";
import { redactLine } from "../app/log_redaction";
import { bindPlatform, platform } from "../app/platform_binding";
import { main, registerPlatformImplementations } from "../app/main";
import { hostRoot } from "./host_root";
import { androidPhoneFiles, tellOfInterruptedChooser } from "./page_downloads";
import { ScreenBoundary } from "./screen_boundary";
import type { AndroidPlatform } from "./platform";

/**
 * The app's start, once per JavaScript run. A push or a notification event for a killed app
 * runs the bundle headless: @react-native-firebase/messaging starts its HeadlessJsTaskService
 * (android/…/ReactNativeFirebaseMessagingReceiver.java and …HeadlessService.java: task
 * "ReactNativeFirebaseMessagingHeadlessTask"), notifee its own HeadlessTask.java, and neither
 * mounts the root component. Only an Activity mounts it, so the app starts there and never in a
 * headless run. (The library's getIsHeadless answers false on Android whatever the start:
 * NativeRNFBTurboMessaging.java; it speaks of iOS only.) An Activity that is made again while
 * the JavaScript keeps running mounts the root again; the app is not started twice, but what
 * started that Activity is handed over (AndroidPlatform.activityMounted) and the new web view
 * loads what the old one showed (ViewHandOff).
 */
export class AppStarter {
  private platform: AndroidPlatform | null = null;
  private started = false;

  constructor(private readonly makePlatform: () => AndroidPlatform) {}

  /** The facilities, made on first use. Making them starts nothing. */
  facilities(): AndroidPlatform {
    this.platform ??= this.makePlatform();
    return this.platform;
  }

  /**
   * Writes a line of the app's, redacted as every one of its lines is: through the bound
   * platform once the app has started, before that (a first render that fails) straight to the
   * host's log with the same redaction.
   */
  writeLog(line: string): void {
    if (this.started) platform().log.write(line);
    else this.facilities().log.write(redactLine(line, []));
  }

  /** An Activity mounted the root: the app starts on the first, and each hears what started it. */
  start(): void {
    const platform = this.facilities();
    if (!this.started) {
      this.started = true;
      bindPlatform(platform);
      registerPlatformImplementations();
      main().catch(reportUncaughtError);
      tellOfInterruptedChooser(androidPhoneFiles());
    }
    platform.activityMounted();
  }
}

/** The component registered with React Native: mounting it with an Activity starts the app. */
export function appRoot(
  starter: AppStarter,
  onUnrecoverable: (error: unknown) => void = reportUncaughtError,
): ComponentType {
  return function AppRoot(): ReactElement {
    const [log] = useState(() => (line: string) => starter.writeLog(line));
    const [Screen] = useState(() => {
      const platform = starter.facilities();
      return hostRoot(platform.ui, {
        webContentsDebugging: () => platform.webView.debuggingEnabled,
        isAllowedOrigin: platform.isPortalOrigin,
        webViewHandOff: platform.webView.handOff,
      });
    });
    useEffect(() => {
      try {
        starter.start();
      } catch (error) {
        reportUncaughtError(error);
      }
    }, []);
    return (
      <ScreenBoundary log={log} onUnrecoverable={onUnrecoverable}>
        <Screen />
      </ScreenBoundary>
    );
  };
}
