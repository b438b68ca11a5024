package android.content.pm.verify.domain;

import android.content.pm.PackageManager;

public final class DomainVerificationManager {
    public DomainVerificationUserState getDomainVerificationUserState(String packageName)
            throws PackageManager.NameNotFoundException {
        return null;
    }
}
