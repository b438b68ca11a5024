package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;

public class ReactContext extends Context {
    public Activity getCurrentActivity() { return null; }
    public <T> T getNativeModule(Class<T> type) { return null; }
    public void addActivityEventListener(ActivityEventListener listener) {}
    public void addLifecycleEventListener(LifecycleEventListener listener) {}
    public <T extends JavaScriptModule> T getJSModule(Class<T> type) { return null; }
}
