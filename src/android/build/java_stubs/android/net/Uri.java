package android.net;

public abstract class Uri {
    public static Uri parse(String text) { return null; }
    public abstract String getScheme();
    public abstract String getHost();
    public abstract String getUserInfo();
    public abstract int getPort();
    public String getPath() { return null; }
}
