package android.os;
import java.io.File;
public class Environment {
  public static String DIRECTORY_DOWNLOADS = "Download";
  public static String DIRECTORY_PICTURES = "Pictures";
  public static String DIRECTORY_MOVIES = "Movies";
  /** The folder a check names in the property "stub.downloads"; none without it. */
  public static File getExternalStoragePublicDirectory(String type) {
    String folder = System.getProperty("stub.downloads");
    return folder == null ? null : new File(folder);
  }
}
