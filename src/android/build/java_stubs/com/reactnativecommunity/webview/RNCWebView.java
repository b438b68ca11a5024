package com.reactnativecommunity.webview;

import android.webkit.WebView;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.events.Event;

public class RNCWebView extends WebView {
    public RNCWebView(ThemedReactContext context) { super(context); }
    public ThemedReactContext getThemedReactContext() { return null; }
    public void dispatchEvent(WebView webView, Event<?> event) {}
    public static class ProgressChangedFilter {
        public boolean isWaitingForCommandLoadUrl() { return false; }
    }
}
