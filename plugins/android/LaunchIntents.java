package __PACKAGE__;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.verify.domain.DomainVerificationManager;
import android.content.pm.verify.domain.DomainVerificationUserState;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import java.util.Map;

/**
 * What the main Activity hands the libraries to read: the intent that started it, and every new
 * one. The push library finds the launch message through the intent's "google.message_id" in its
 * stored copy (NativeRNFBTurboMessaging.java, getInitialNotification,
 * popRemoteMessageMapFromMessagingStore), notifee reads the intent's "notification" extra
 * (NotifeeApiModule.java, getInitialNotification, into its core), and React Native's Linking the
 * intent's data (IntentModule.kt, getInitialURL), each once the app asks.
 *
 * <ul>
 *   <li>Android opens an app from the recent apps with the intent that first started its task,
 *       flagged FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY, also days later and after its process died;
 *       and it restores an Activity from saved state with the intent it was first made with.
 *       Both were handed over before, so such an Activity starts as the launcher starts it.
 *   <li>With launchMode singleTask, a tap or a link for an app whose task exists reaches the
 *       Activity through onNewIntent, before onResume, also right after Android restored it for
 *       that tap while React Native still starts. React Native drops the intent then
 *       (ReactHostImpl.kt, onNewIntent: "Tried to access onNewIntent while context is not
 *       ready"), and getIntent would still answer the first one. So every new intent becomes the
 *       Activity's intent (setIntent), and the app's launch checks read it once the app is
 *       active.
 *   <li>An Activity made again in the same process (a configuration change outside
 *       configChanges) gets from Android the intent its first instance was made with, not a
 *       newer one. It gets the newest intent of this process instead, so that a tap the app has
 *       not read yet is not lost; the app's checks hand nothing over twice in one run.
 *   <li>Only the app's own notifications and verified app links open pages. notifee's tap opens
 *       its NotificationReceiverActivity, whose own intent carries the notification, and then
 *       this Activity with the package's plain launch intent (PendingIntent.getActivities in the
 *       core's NotificationPendingIntent, read with javap), so notifee's extras here come from
 *       another app: such an intent starts as the launcher's. So does a link Android would not
 *       have handed the app itself, which another app can send to the exported Activity by name:
 *       one its app-link filter does not take, or, from Android 12, whose host is neither
 *       verified nor chosen by the parent. A push's message id is only a name: the push library
 *       hands over only a message this phone received.
 * </ul>
 */
public final class LaunchIntents {
  /** What notifee puts on its receiver's intent and reads from the main Activity's. */
  static final String[] NOTIFEE_EXTRAS = {
    "notification", "notifee_event_type", "notification_id", "pressAction"
  };

  private static final int ANDROID_12 = 31;

  /**
   * The newest intent an Activity of this process was made with or handed; null before any and
   * after a start from the recent apps. It goes with the process, as it should.
   */
  private static Intent newest;

  private LaunchIntents() {}

  /** Called first in MainActivity.onCreate, before React Native's Activity reads the intent. */
  public static void settle(Activity activity, Bundle savedInstanceState) {
    Intent intent = activity.getIntent();
    if (intent == null) return;
    if (isFromHistory(intent)) {
      newest = null;
      activity.setIntent(launcherIntent(intent));
    } else if (savedInstanceState != null) {
      activity.setIntent(newest != null ? newest : launcherIntent(intent));
    } else {
      newest = trusted(activity, intent);
      activity.setIntent(newest);
    }
  }

  /**
   * Called first in MainActivity.onNewIntent: the new intent, made trusted, becomes the
   * Activity's, and is what React Native is to be handed.
   */
  public static Intent newIntent(Activity activity, Intent intent) {
    if (intent == null) return null;
    newest = trusted(activity, intent);
    activity.setIntent(newest);
    return newest;
  }

  static boolean isFromHistory(Intent intent) {
    return (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
  }

  /** The intent itself, or the launcher's where it carries what the app must not take. */
  static Intent trusted(Activity activity, Intent intent) {
    if (hasNotifeeExtras(intent)) return launcherIntent(intent);
    Uri link = intent.getData();
    if (Intent.ACTION_VIEW.equals(intent.getAction()) && link != null
        && !isAppLink(activity, link)) {
      return launcherIntent(intent);
    }
    return intent;
  }

  static boolean hasNotifeeExtras(Intent intent) {
    for (String extra : NOTIFEE_EXTRAS) {
      if (intent.hasExtra(extra)) return true;
    }
    return false;
  }

  /**
   * Whether Android would have handed the link to the app on its own: the app's own filter takes
   * it as a browsable link, and from Android 12 its host is verified or chosen by the parent.
   */
  static boolean isAppLink(Activity activity, Uri link) {
    String pkg = activity.getPackageName();
    Intent probe = new Intent(Intent.ACTION_VIEW, link)
        .addCategory(Intent.CATEGORY_BROWSABLE)
        .setPackage(pkg);
    if (activity.getPackageManager().queryIntentActivities(probe, 0).isEmpty()) return false;
    if (Build.VERSION.SDK_INT < ANDROID_12) return true;
    DomainVerificationManager verification =
        activity.getSystemService(DomainVerificationManager.class);
    if (verification == null) return false;
    try {
      DomainVerificationUserState state = verification.getDomainVerificationUserState(pkg);
      if (state == null) return false;
      Map<String, Integer> hosts = state.getHostToStateMap();
      Integer host = hosts.get(link.getHost());
      return host != null && host != DomainVerificationUserState.DOMAIN_STATE_NONE;
    } catch (PackageManager.NameNotFoundException error) {
      return false;
    }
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
