import { NativeModules } from "react-native";
import { FakeFirebaseAppNative, FakeFirebaseMessagingNative } from "./firebase_native";
import { FakeNotifeeNative } from "./notifee_native";
import { FakeWebViewModule } from "./web_view_native";

/** The native modules of the phone a test runs on; the libraries above them are the real ones. */
export interface NativeFakes {
  readonly notifee: FakeNotifeeNative;
  readonly firebaseApp: FakeFirebaseAppNative;
  readonly messaging: FakeFirebaseMessagingNative;
  readonly webView: FakeWebViewModule;
}

let current: NativeFakes = fresh();

function fresh(): NativeFakes {
  return {
    notifee: new FakeNotifeeNative(),
    firebaseApp: new FakeFirebaseAppNative(),
    messaging: new FakeFirebaseMessagingNative(),
    webView: new FakeWebViewModule(),
  };
}

/** What a library holds: it keeps the module it found, so the module forwards to the fakes. */
function forwarding(pick: (fakes: NativeFakes) => object): object {
  return new Proxy(
    {},
    {
      get: (_target, key) => Reflect.get(pick(current), key) as unknown,
      has: (_target, key) => Reflect.has(pick(current), key),
      ownKeys: () => Reflect.ownKeys(pick(current)),
      getOwnPropertyDescriptor: (_target, key) => {
        const descriptor = Reflect.getOwnPropertyDescriptor(pick(current), key);
        return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
      },
    },
  );
}

/**
 * Puts the fakes where the libraries look for their native modules: NativeModules for notifee
 * (dist/NotifeeNativeModule.js), the TurboModule registry for the push library, which falls back
 * to NativeModules when no TurboModule proxy exists, as in Jest.
 */
export function installNativeFakes(): void {
  const modules = NativeModules as Record<string, unknown>;
  modules.NotifeeApiModule = forwarding((fakes) => fakes.notifee);
  modules.NativeRNFBTurboApp = forwarding((fakes) => fakes.firebaseApp);
  modules.NativeRNFBTurboUtils = {};
  modules.NativeRNFBTurboMessaging = forwarding((fakes) => fakes.messaging);
  modules.RNCWebViewModule = forwarding((fakes) => fakes.webView);
}

/** A new phone for the next test: fresh native state under the same library instances. */
export function resetNativeFakes(): NativeFakes {
  current = fresh();
  return current;
}

export function nativeFakes(): NativeFakes {
  return current;
}
