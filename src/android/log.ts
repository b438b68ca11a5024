import type { DebugLog } from "../platform";

/**
 * Lines go to the console, which React Native forwards to logcat (tag ReactNativeJS) in debug
 * and release builds alike.
 */
export const consoleLog: DebugLog = {
  write(line: string): void {
    try {
      console.log(line);
    } catch {
      // The log must never throw into the app; a console that fails has nowhere to report to.
    }
  },
};
