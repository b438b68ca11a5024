package android.content;
import android.database.Cursor;
import android.net.Uri;
import java.io.OutputStream;
public abstract class ContentResolver {
  public abstract Uri insert(Uri url, ContentValues values);
  public abstract OutputStream openOutputStream(Uri uri) throws java.io.FileNotFoundException;
  public abstract int update(Uri uri, ContentValues values, String where, String[] args);
  public abstract int delete(Uri url, String where, String[] args);
  public abstract Cursor query(Uri uri, String[] projection, String selection, String[] args, String sortOrder);
}
