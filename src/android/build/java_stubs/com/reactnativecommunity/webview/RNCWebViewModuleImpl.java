package com.reactnativecommunity.webview;

import android.app.DownloadManager;
import android.net.Uri;
import android.webkit.ValueCallback;
import androidx.core.util.Pair;
import com.facebook.react.bridge.ReactApplicationContext;
import java.util.concurrent.atomic.AtomicReference;

public class RNCWebViewModuleImpl {
    public static final String NAME = "RNCWebViewModule";

    public RNCWebViewModuleImpl(ReactApplicationContext context) {}
    public boolean isFileUploadSupported() { return true; }
    public void shouldStartLoadWithLockIdentifier(boolean shouldStart, double lockIdentifier) {}
    public void startPhotoPickerIntent(String acceptType, ValueCallback<Uri> callback) {}
    public boolean startPhotoPickerIntent(String[] acceptTypes, boolean allowMultiple, ValueCallback<Uri[]> callback, boolean isCaptureEnabled) { return false; }
    public void setDownloadRequest(DownloadManager.Request request) {}
    public void downloadFile(String downloadingMessage) {}
    public boolean grantFileDownloaderPermissions(String downloadingMessage, String lackPermissionToDownloadMessage) { return false; }

    public static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = new ShouldOverrideUrlLoadingLock();

    public static class ShouldOverrideUrlLoadingLock {
        protected enum ShouldOverrideCallbackState {
            UNDECIDED,
            SHOULD_OVERRIDE,
            DO_NOT_OVERRIDE,
        }

        public synchronized Pair<Double, AtomicReference<ShouldOverrideCallbackState>> getNewLock() { return null; }
        public synchronized AtomicReference<ShouldOverrideCallbackState> getLock(Double lockIdentifier) { return null; }
        public synchronized void removeLock(Double lockIdentifier) {}
    }
}
