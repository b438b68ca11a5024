package com.reactnativecommunity.webview;

public final class URLUtil {
    public static final String guessFileName(String url, String contentDisposition, String mimeType) { return null; }
}
