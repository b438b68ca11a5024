package android.content.pm.verify.domain;

import java.util.Collections;
import java.util.Map;

public final class DomainVerificationUserState {
    public static final int DOMAIN_STATE_NONE = 0;
    public static final int DOMAIN_STATE_SELECTED = 1;
    public static final int DOMAIN_STATE_VERIFIED = 2;
    public Map<String, Integer> getHostToStateMap() { return Collections.emptyMap(); }
}
