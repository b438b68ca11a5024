package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

public class Context {
    public static final String DOWNLOAD_SERVICE = "download";
    public static final String NOTIFICATION_SERVICE = "notification";
    public ContentResolver getContentResolver() { return null; }
    public Object getSystemService(String name) { return null; }
    public <T> T getSystemService(Class<T> type) { return null; }
    public PackageManager getPackageManager() { return new PackageManager(); }
    public Resources getResources() { return new Resources(); }
    public String getPackageName() { return ""; }
    public String getString(int id) { return ""; }
    public Context getApplicationContext() { return this; }
    public File getExternalFilesDir(String type) { return null; }
    /** The folder a check names in the property "stub.files"; none without it. */
    public File getFilesDir() {
        String folder = System.getProperty("stub.files");
        return folder == null ? null : new File(folder);
    }
}
