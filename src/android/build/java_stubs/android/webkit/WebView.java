package android.webkit;

import android.content.Context;
import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public WebView(Context context) { super(context); }
    public String getUrl() { return null; }
    public String getTitle() { return null; }
    public boolean canGoBack() { return false; }
    public boolean canGoForward() { return false; }
    public int getProgress() { return 0; }
    public WebBackForwardList copyBackForwardList() { return null; }
    public boolean canGoBackOrForward(int steps) { return false; }
    public void goBackOrForward(int steps) {}
    public void setWebViewClient(WebViewClient client) {}
    public void setWebChromeClient(WebChromeClient client) {}
    public void setDownloadListener(DownloadListener listener) {}
    public WebSettings getSettings() { return null; }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}
    public void addJavascriptInterface(Object object, String name) {}
    public void onPause() {}
    public void onResume() {}
    public void destroy() {}
    /** What the process-wide switch was last set to, for a check run against the stand-ins. */
    public static boolean webContentsDebugging;
    public static void setWebContentsDebuggingEnabled(boolean enabled) { webContentsDebugging = enabled; }
    public class WebViewTransport {
        public void setWebView(WebView webView) {}
    }
}
