package android.app;
public class DownloadManager {
  public static class Request {
    public Request(android.net.Uri uri) {}
  }
  public long enqueue(Request request) { return 0; }
  public long addCompletedDownload(String title, String description, boolean isMediaScannerScannable,
      String mimeType, String path, long length, boolean showNotification) { return 0; }
}
