import { reportUncaughtError } from "../app/errors";

interface HermesPromiseTracking {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Routes what nobody catches to the app's reporter, so that it reaches the log and does not end
 * the process. React Native tracks unhandled rejections only in debug builds, and its default
 * error handler ends a release app; both are replaced here.
 */
export function installUncaughtErrorHandlers(scope: {
  ErrorUtils?: GlobalErrorUtils;
  HermesInternal?: HermesPromiseTracking;
}): void {
  scope.ErrorUtils?.setGlobalHandler((error) => reportUncaughtError(error));
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaughtError(error),
    onHandled: () => {},
  });
}
