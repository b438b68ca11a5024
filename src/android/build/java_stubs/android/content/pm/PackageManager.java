package android.content.pm;

import android.content.Intent;
import java.util.Collections;
import java.util.List;

public class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final int GET_PERMISSIONS = 4096;
    public static class NameNotFoundException extends Exception {
        private static final long serialVersionUID = 1L;
    }
    public List<ResolveInfo> queryIntentActivities(Intent intent, int flags) {
        return Collections.emptyList();
    }
    public ResolveInfo resolveActivity(Intent intent, int flags) { return null; }
    public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException { return null; }
}
