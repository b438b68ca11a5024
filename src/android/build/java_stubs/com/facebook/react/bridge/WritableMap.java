package com.facebook.react.bridge;

public interface WritableMap {
    void putString(String key, String value);
    void putDouble(String key, double value);
    void putBoolean(String key, boolean value);
    void putInt(String key, int value);
    void putArray(String key, WritableArray value);
}
