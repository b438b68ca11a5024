package android.util;
public class Base64 {
  public static final int DEFAULT = 0;
  /** Decodes as Android does; the text "out-of-memory" stands for a file too large to hold. */
  public static byte[] decode(String str, int flags) {
    if ("out-of-memory".equals(str)) throw new OutOfMemoryError("Failed to allocate");
    return java.util.Base64.getMimeDecoder().decode(str);
  }
}
