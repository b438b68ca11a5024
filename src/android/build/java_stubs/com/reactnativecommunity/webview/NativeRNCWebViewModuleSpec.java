package com.reactnativecommunity.webview;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;

/** What codegen makes of src/NativeRNCWebViewModule.ts as patched: one abstract method per entry. */
public abstract class NativeRNCWebViewModuleSpec extends ReactContextBaseJavaModule {
    public NativeRNCWebViewModuleSpec(ReactApplicationContext context) { super(context); }
    public abstract void isFileUploadSupported(Promise promise);
    public abstract void shouldStartLoadWithLockIdentifier(boolean shouldStart, double lockIdentifier);
    public abstract void getBackForwardList(double viewTag, Promise promise);
    public abstract void goBackOrForward(double viewTag, double steps, Promise promise);
}
