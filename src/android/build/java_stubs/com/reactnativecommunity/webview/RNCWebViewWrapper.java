package com.reactnativecommunity.webview;

import android.content.Context;
import android.webkit.WebView;
import android.widget.FrameLayout;

public class RNCWebViewWrapper extends FrameLayout {
    public RNCWebViewWrapper(Context context) { super(context); }
    public static int getReactTagFromWebView(WebView webView) { return 0; }
    public RNCWebView getWebView() { return null; }
}
