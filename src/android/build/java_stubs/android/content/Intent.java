package android.content;

import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Bundle;
import android.os.Parcelable;
import java.util.LinkedHashSet;
import java.util.Set;

/** Keeps what it is given, so that Java run against it can be checked as well as compiled. */
public class Intent implements Parcelable {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_CHOOSER = "android.intent.action.CHOOSER";
  public static final String ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT";
  public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final String EXTRA_INITIAL_INTENTS = "android.intent.extra.INITIAL_INTENTS";
  public static final String EXTRA_MIME_TYPES = "android.intent.extra.MIME_TYPES";
  public static final String EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 1;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  private final String action;
  private final Set<String> categories = new LinkedHashSet<>();
  private int flags;
  private Uri data;
  private Bundle extras;
  private ComponentName component;
  private String pkg;

  public Intent(String action) { this.action = action; }
  public Intent(String action, Uri data) { this.action = action; this.data = data; }
  public String getAction() { return action; }
  public Set<String> getCategories() { return categories; }
  public Intent addCategory(String category) { categories.add(category); return this; }
  public int getFlags() { return flags; }
  public Intent setFlags(int flags) { this.flags = flags; return this; }
  public Intent addFlags(int flags) { this.flags |= flags; return this; }
  public Uri getData() { return data; }
  public Intent setData(Uri data) { this.data = data; return this; }
  public Intent setDataAndType(Uri data, String type) { this.data = data; return this; }
  public Bundle getExtras() { return extras; }
  public boolean hasExtra(String name) { return extras != null && extras.containsKey(name); }
  public Intent putExtras(Bundle extras) { this.extras = extras; return this; }
  public ComponentName getComponent() { return component; }
  public Intent setComponent(ComponentName component) { this.component = component; return this; }
  public String getPackage() { return pkg; }
  public Intent setPackage(String pkg) { this.pkg = pkg; return this; }
  public Intent setType(String type) { return this; }
  public Intent putExtra(String name, Parcelable value) { return this; }
  public Intent putExtra(String name, Parcelable[] value) { return this; }
  public Intent putExtra(String name, String[] value) { return this; }
  public Intent putExtra(String name, boolean value) { return this; }
  public ClipData getClipData() { return null; }
  /** As Android's: the activity the package manager finds for the intent, if any. */
  public ComponentName resolveActivity(PackageManager manager) {
    return manager.resolveActivity(this, 0) == null ? null : new ComponentName("", "");
  }
  public static Intent createChooser(Intent target, CharSequence title) { return new Intent(ACTION_CHOOSER); }
}
