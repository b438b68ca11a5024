package com.reactnativecommunity.webview;

import android.webkit.WebView;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;

public class RNCWebView extends WebView {
    RNCWebViewMessagingModule mMessagingJSModule;

    public RNCWebView(ThemedReactContext context) { super(context); }
    public ThemedReactContext getThemedReactContext() { return null; }
    public ReactApplicationContext getReactApplicationContext() { return null; }
    public void dispatchEvent(WebView webView, Event<?> event) {}
    public void callInjectedJavaScript() {}
    public void callInjectedJavaScriptBeforeContentLoaded() {}
    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) { return true; }
    public static class ProgressChangedFilter {
        public boolean isWaitingForCommandLoadUrl() { return false; }
        public void setWaitingForCommandLoadUrl(boolean isWaiting) {}
    }
}
