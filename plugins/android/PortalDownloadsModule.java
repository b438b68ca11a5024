package __PACKAGE__;

import android.app.DownloadManager;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import android.util.Log;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Saves a file that a portal page made itself (a blob: or data: download, which the web view's
 * download service cannot fetch) into the phone's Downloads, and posts a notification whose tap
 * opens it. The name arrives already made safe by the app; this class checks it again, keeps it
 * unused, and leaves no partial file behind whatever fails. It runs on a thread of its own,
 * where anything it does not catch would end the whole app: an OutOfMemoryError from a large
 * file included, so every Throwable ends as the promise's rejection.
 */
public class PortalDownloadsModule extends ReactContextBaseJavaModule {
  private static final String CHANNEL_ID = "portal_downloads";
  /** Android 10: MediaStore.Downloads, and no storage permission for the app's own files. */
  private static final int ANDROID_10 = 29;
  private static final int ANDROID_8 = 26;
  private static final int MAX_NUMBERED_NAMES = 10000;
  private static final String TAG = "PortalDownloads";
  /**
   * One id for every completion notification: each is told apart by its tag, the file's
   * MediaStore address, which no other file of any run of the app has, so a new one never
   * replaces an older one. A counter would start again in every process.
   */
  private static final int NOTIFICATION_ID = 7100;
  /**
   * The web view library's mark of a file chooser that has not answered the page yet (patched
   * into RNCWebViewModuleImpl.java, under the app's files folder): still there when the app
   * starts, the process ended while the chooser or the camera was open.
   */
  static final String CHOOSER_OPEN_MARK = "portal-file-chooser-open";

  PortalDownloadsModule(ReactApplicationContext context) {
    super(context);
  }

  @Override
  public String getName() {
    return "PortalDownloads";
  }

  /** Resolves with the name the file got; rejects, keeping nothing, when it cannot be written. */
  @ReactMethod
  public void save(
      String name, String mimeType, String base64, String channelName, String doneText,
      Promise promise) {
    new Thread(() -> {
      String saved;
      try {
        if (!isPlainName(name)) {
          promise.reject("E_PORTAL_DOWNLOAD_NAME", "Not a plain file name.");
          return;
        }
        byte[] bytes = Base64.decode(base64, Base64.DEFAULT);
        Context context = getReactApplicationContext();
        if (Build.VERSION.SDK_INT >= ANDROID_10) {
          Uri uri = saveToMediaStore(context, name, mimeType, bytes);
          saved = storedName(context, uri, name);
          String title = saved;
          announce(() -> notifyDone(context, uri, title, mimeType, channelName, doneText));
        } else {
          File file = saveToFolder(name, bytes);
          saved = file.getName();
          // The download service lists the file and shows its own completion notification.
          announce(() -> {
            DownloadManager manager =
                (DownloadManager) context.getSystemService(Context.DOWNLOAD_SERVICE);
            manager.addCompletedDownload(
                file.getName(), doneText, true, mimeType, file.getAbsolutePath(), bytes.length,
                true);
          });
        }
      } catch (Throwable error) {
        promise.reject("E_PORTAL_DOWNLOAD", String.valueOf(error.getMessage()), error);
        return;
      }
      promise.resolve(saved);
    }).start();
  }

  /**
   * Whether a file chooser of the page was still open when the app's last process ended, which
   * Android answers to no one then: the photo or file the parent chose is lost. Asked once as
   * the app starts; the mark goes with the answer.
   */
  @ReactMethod
  public void takeInterruptedChooser(Promise promise) {
    try {
      File mark = new File(getReactApplicationContext().getFilesDir(), CHOOSER_OPEN_MARK);
      promise.resolve(mark.delete());
    } catch (Throwable error) {
      promise.reject("E_PORTAL_CHOOSER", String.valueOf(error.getMessage()), error);
    }
  }

  /**
   * One plain name inside Downloads: not empty, no folder separator, no NUL, and not hidden or a
   * dot name ("." and ".." name folders, not files).
   */
  static boolean isPlainName(String name) {
    return name != null
        && !name.isEmpty()
        && name.indexOf('/') < 0
        && name.indexOf('\\') < 0
        && name.indexOf('\0') < 0
        && !name.startsWith(".");
  }

  /** A saved file is saved: a notification or listing that fails is logged, not a failure. */
  private static void announce(Runnable step) {
    try {
      step.run();
    } catch (Throwable error) {
      Log.w(TAG, "The saved file's notification failed: " + error);
    }
  }

  /**
   * The entry stays pending (hidden from other apps) until every byte is written, and goes when
   * writing fails. MediaStore numbers the name itself when it is taken.
   */
  private static Uri saveToMediaStore(
      Context context, String name, String mimeType, byte[] bytes) throws IOException {
    ContentResolver resolver = context.getContentResolver();
    ContentValues values = new ContentValues();
    values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
    values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
    values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS);
    values.put(MediaStore.MediaColumns.IS_PENDING, 1);
    Uri uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
    if (uri == null) throw new IOException("Downloads refused a new entry.");
    try {
      try (OutputStream out = resolver.openOutputStream(uri)) {
        if (out == null) throw new IOException("Downloads gave no stream to write to.");
        out.write(bytes);
      }
      ContentValues done = new ContentValues();
      done.put(MediaStore.MediaColumns.IS_PENDING, 0);
      resolver.update(uri, done, null, null);
    } catch (Throwable error) {
      resolver.delete(uri, null, null);
      throw error;
    }
    return uri;
  }

  /**
   * The name MediaStore gave the entry, which it numbers ("brief (1).pdf") when another file
   * has the name asked for; the name asked for when MediaStore does not say.
   */
  private static String storedName(Context context, Uri uri, String asked) {
    try (Cursor cursor = context.getContentResolver().query(
        uri, new String[] {MediaStore.MediaColumns.DISPLAY_NAME}, null, null, null)) {
      if (cursor != null && cursor.moveToFirst()) {
        String name = cursor.getString(0);
        if (name != null && !name.isEmpty()) return name;
      }
    } catch (RuntimeException error) {
      Log.w(TAG, "The saved file's name could not be read: " + error);
    }
    return asked;
  }

  /**
   * Up to Android 9 (with the storage permission): written under a hidden name first, then
   * renamed onto a name reserved with createNewFile, which never takes an existing file.
   */
  private static File saveToFolder(String name, byte[] bytes) throws IOException {
    File folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS);
    if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("No Downloads folder.");
    File partial = new File(folder, ".partial-" + System.nanoTime());
    try {
      try (FileOutputStream out = new FileOutputStream(partial)) {
        out.write(bytes);
      }
      for (int n = 0; n < MAX_NUMBERED_NAMES; n++) {
        // A numbered name too long for the file system makes createNewFile throw.
        File target = new File(folder, numbered(name, n));
        if (!target.createNewFile()) continue;
        if (partial.renameTo(target)) return target;
        target.delete();
        break;
      }
      throw new IOException("No free name for " + name + " in Downloads.");
    } finally {
      // Gone once renamed; on every other way out this removes what was written.
      partial.delete();
    }
  }

  /** "brief.pdf", "brief (1).pdf", …, as the app's own rule and MediaStore number copies. */
  static String numbered(String name, int n) {
    if (n == 0) return name;
    int dot = name.lastIndexOf('.');
    if (dot <= 0 || dot == name.length() - 1) return name + " (" + n + ")";
    return name.substring(0, dot) + " (" + n + ")" + name.substring(dot);
  }

  private static void notifyDone(
      Context context, Uri uri, String name, String mimeType, String channelName,
      String doneText) {
    NotificationManager manager =
        (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
    if (Build.VERSION.SDK_INT >= ANDROID_8) {
      manager.createNotificationChannel(
          new NotificationChannel(CHANNEL_ID, channelName, NotificationManager.IMPORTANCE_LOW));
    }
    Intent open = new Intent(Intent.ACTION_VIEW);
    open.setDataAndType(uri, mimeType);
    open.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
    // Pending intents differ by their data (Intent.filterEquals), so one request code serves.
    PendingIntent tap = PendingIntent.getActivity(
        context, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    Notification notification = new Notification.Builder(context, CHANNEL_ID)
        .setSmallIcon(android.R.drawable.stat_sys_download_done)
        .setContentTitle(name)
        .setContentText(doneText)
        .setContentIntent(tap)
        .setAutoCancel(true)
        .build();
    manager.notify(uri.toString(), NOTIFICATION_ID, notification);
  }
}
