package __PACKAGE__;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/**
 * What the main Activity starts from. Android opens an app from the recent apps with the intent
 * that first started its task, flagged FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY, also days later and
 * after its process died; and it restores an Activity from saved state (its process died, or a
 * configuration change the manifest does not cover) with the intent it had. Both intents were
 * handed to the app before, and the libraries would hand them over again: the push library finds
 * the launch message through the intent's "google.message_id" in its stored copy
 * (NativeRNFBTurboMessaging.java, getInitialNotification, popRemoteMessageMapFromMessagingStore),
 * notifee reads the intent's "notification" extra (NotifeeApiModule.java, getInitialNotification,
 * into its core), and React Native's Linking the intent's data (IntentModule.kt, getInitialURL).
 * So such an Activity starts as the launcher starts it: a parent who reopens the app from the
 * recent apps sees the portal, not a message tapped long ago.
 */
public final class LaunchIntents {
  private LaunchIntents() {}

  /** Called first in MainActivity.onCreate, before React Native's Activity reads the intent. */
  public static void settle(Activity activity, Bundle savedInstanceState) {
    Intent intent = activity.getIntent();
    if (intent == null || !isHandedOverBefore(intent, savedInstanceState)) return;
    activity.setIntent(launcherIntent(intent));
  }

  static boolean isHandedOverBefore(Intent intent, Bundle savedInstanceState) {
    boolean fromHistory = (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    return fromHistory || savedInstanceState != null;
  }

  /** The launcher's intent for the same Activity, with the same flags: no data, no extras. */
  static Intent launcherIntent(Intent intent) {
    Intent launcher = new Intent(Intent.ACTION_MAIN);
    launcher.addCategory(Intent.CATEGORY_LAUNCHER);
    launcher.setComponent(intent.getComponent());
    launcher.setFlags(intent.getFlags());
    return launcher;
  }
}
