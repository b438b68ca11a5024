package android.os;

import java.util.HashMap;
import java.util.Map;

public class Bundle {
  private final Map<String, String> values = new HashMap<>();
  public String getString(String key) { return values.get(key); }
  public void putString(String key, String value) { values.put(key, value); }
  public boolean containsKey(String key) { return values.containsKey(key); }
}
