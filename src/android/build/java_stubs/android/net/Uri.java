package android.net;

public abstract class Uri implements android.os.Parcelable {
    public static Uri parse(String text) { return null; }
    public static Uri fromFile(java.io.File file) { return null; }
    public abstract String getScheme();
    public abstract String getHost();
    public abstract String getUserInfo();
    public abstract int getPort();
    public String getPath() { return null; }
}
