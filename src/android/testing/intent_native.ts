/**
 * An in-memory stand-in for React Native's IntentAndroid module (IntentModule.kt), so that tests
 * run Linking's real JavaScript over it. openURL starts the VIEW intent for the address, which
 * any installed app that views its scheme takes, and otherwise fails as Android does
 * (ActivityNotFoundException, passed on as "Could not open URL"); canOpenURL sees only the apps
 * the manifest's <queries> names, as package visibility has it from Android 11 on.
 */
export class FakeIntentNative {
  /** Every address an app was started for, in order. */
  readonly opened: string[] = [];
  /** The schemes the phone's apps view. */
  installed = new Set(["http", "https", "mailto", "tel", "sms", "smsto", "geo", "market"]);
  /** What the app's manifest queries for (plugins' <queries>). */
  readonly queried = new Set(["https", "mailto", "tel"]);

  getConstants = () => ({});
  getInitialURL = (): Promise<string | null> => Promise.resolve(null);

  canOpenURL = (url: string): Promise<boolean> => {
    const scheme = schemeOf(url);
    return Promise.resolve(this.queried.has(scheme) && this.installed.has(scheme));
  };

  openURL = (url: string): Promise<boolean> => {
    if (!this.installed.has(schemeOf(url))) {
      return Promise.reject(
        new Error(
          `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
        ),
      );
    }
    this.opened.push(url);
    return Promise.resolve(true);
  };

  openSettings = (): Promise<void> => Promise.resolve();
  sendIntent = (): Promise<void> => Promise.resolve();
}

/** Uri.normalizeScheme: the scheme in lower case. */
function schemeOf(url: string): string {
  return (/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1] ?? "").toLowerCase();
}
