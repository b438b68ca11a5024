import type { FirebaseOptions } from "../platform";
import { platform } from "./platform_binding";

/** The push project options of this deployment, the same record on every platform. */
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    return platform().settings.firebaseOptions;
  }
}
