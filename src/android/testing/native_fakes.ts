import { NativeModules } from "react-native";
import { FakeAppStateNative } from "./app_state_native";
import { FakeCookieManagerNative } from "./cookies_native";
import { FakeFirebaseAppNative, FakeFirebaseMessagingNative } from "./firebase_native";
import { FakeIntentNative } from "./intent_native";
import { FakeNetInfoNative } from "./netinfo_native";
import { FakeNotifeeNative } from "./notifee_native";
import { FakeToastNative } from "./toast_native";
import { FakeWebViewModule } from "./web_view_native";

/** The native modules of the phone a test runs on; the libraries above them are the real ones. */
export interface NativeFakes {
  readonly notifee: FakeNotifeeNative;
  readonly firebaseApp: FakeFirebaseAppNative;
  readonly messaging: FakeFirebaseMessagingNative;
  readonly webView: FakeWebViewModule;
  readonly cookies: FakeCookieManagerNative;
  readonly netInfo: FakeNetInfoNative;
  readonly appState: FakeAppStateNative;
  readonly toasts: FakeToastNative;
  readonly intents: FakeIntentNative;
}

/**
 * The phone is one per test file and outlives every run of the bundle, whose module registries
 * each load this file anew (jest.isolateModules), so it lives on the global object.
 */
const phone = globalThis as { __nativeFakes?: NativeFakes };

function currentFakes(): NativeFakes {
  phone.__nativeFakes ??= fresh();
  return phone.__nativeFakes;
}

function fresh(): NativeFakes {
  return {
    notifee: new FakeNotifeeNative(),
    firebaseApp: new FakeFirebaseAppNative(),
    messaging: new FakeFirebaseMessagingNative(),
    webView: new FakeWebViewModule(),
    cookies: new FakeCookieManagerNative(),
    netInfo: new FakeNetInfoNative(),
    appState: new FakeAppStateNative(),
    toasts: new FakeToastNative(),
    intents: new FakeIntentNative(),
  };
}

/** What a library holds: it keeps the module it found, so the module forwards to the fakes. */
function forwarding(pick: (fakes: NativeFakes) => object): object {
  return new Proxy(
    {},
    {
      // Libraries keep the methods they looked up (the push library memoizes them), so a method
      // is a stand-in that calls the current phone's method of that name each time.
      get: (_target, key) => {
        const value = Reflect.get(pick(currentFakes()), key) as unknown;
        if (typeof value !== "function") return value;
        return (...args: unknown[]) =>
          (Reflect.get(pick(currentFakes()), key) as (...a: unknown[]) => unknown)(...args);
      },
      has: (_target, key) => Reflect.has(pick(currentFakes()), key),
      ownKeys: () => Reflect.ownKeys(pick(currentFakes())),
      getOwnPropertyDescriptor: (_target, key) => {
        const descriptor = Reflect.getOwnPropertyDescriptor(pick(currentFakes()), key);
        return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
      },
    },
  );
}

/**
 * Puts the fakes where the libraries look for their native modules: NativeModules for notifee
 * (dist/NotifeeNativeModule.js) and the cookie library (index.js), the TurboModule registry for the push library, which falls back
 * to NativeModules when no TurboModule proxy exists, as in Jest.
 */
export function installNativeFakes(): void {
  const modules = NativeModules as Record<string, unknown>;
  modules.NotifeeApiModule = forwarding((fakes) => fakes.notifee);
  modules.NativeRNFBTurboApp = forwarding((fakes) => fakes.firebaseApp);
  modules.NativeRNFBTurboUtils = {};
  modules.NativeRNFBTurboMessaging = forwarding((fakes) => fakes.messaging);
  modules.RNCWebViewModule = forwarding((fakes) => fakes.webView);
  modules.RNCookieManagerAndroid = forwarding((fakes) => fakes.cookies);
  modules.AppState = forwarding((fakes) => fakes.appState);
  modules.ToastAndroid = forwarding((fakes) => fakes.toasts);
  // Linking's own JavaScript reaches it only where a test unmocks Linking (url_launcher.test.ts).
  modules.IntentAndroid = forwarding((fakes) => fakes.intents);
  // Expo's preset defines this module as a getter of empty mocks; it is replaced, not assigned.
  Object.defineProperty(modules, "RNCNetInfo", {
    configurable: true,
    enumerable: true,
    value: forwarding((fakes) => fakes.netInfo),
  });
}

/** A new phone for the next test: fresh native state under the same library instances. */
export function resetNativeFakes(): NativeFakes {
  phone.__nativeFakes = fresh();
  return phone.__nativeFakes;
}

export function nativeFakes(): NativeFakes {
  return currentFakes();
}
