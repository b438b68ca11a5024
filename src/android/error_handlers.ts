import { reportUncaughtError } from "../app/errors";

interface HermesPromiseTracking {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface GlobalErrorUtils {
  setGlobalHandler(handler: GlobalHandler): void;
  getGlobalHandler?(): GlobalHandler;
}

/** What becomes of a fatal error that the app cannot answer by showing its screen again. */
export interface FatalErrors {
  /**
   * Hands the error to React Native's own handler, which ends a release app: a fatal report
   * makes ExceptionsManagerModule.kt throw a JavascriptException. The next start is a clean one.
   */
  readonly endProcess: (error: unknown) => void;
  /** The root component is registered: from now on its error boundary answers render errors. */
  readonly rootRegistered: () => void;
}

/**
 * Routes what nobody catches to the app's reporter, so that it reaches the log and does not end
 * the process. React Native tracks unhandled rejections only in debug builds, and its default
 * error handler ends a release app; both are replaced here. A fatal error while the bundle loads,
 * before the root component is registered, still goes to React Native's handler: no screen could
 * ever show then, and the parent would look at a blank one until the app is force-stopped.
 */
export function installUncaughtErrorHandlers(scope: {
  ErrorUtils?: GlobalErrorUtils;
  HermesInternal?: HermesPromiseTracking;
}): FatalErrors {
  const reactNative = scope.ErrorUtils?.getGlobalHandler?.() ?? null;
  let registered = false;
  const endProcess = (error: unknown) => reactNative?.(error, true);
  scope.ErrorUtils?.setGlobalHandler((error, isFatal) => {
    reportUncaughtError(error);
    if (isFatal === true && !registered) endProcess(error);
  });
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaughtError(error),
    onHandled: () => {},
  });
  return {
    endProcess,
    rootRegistered: () => {
      registered = true;
    },
  };
}
