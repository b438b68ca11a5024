package android.content;
public abstract class Context {
  public static final String DOWNLOAD_SERVICE = "download";
  public static final String NOTIFICATION_SERVICE = "notification";
  public abstract ContentResolver getContentResolver();
  public abstract Object getSystemService(String name);
}
