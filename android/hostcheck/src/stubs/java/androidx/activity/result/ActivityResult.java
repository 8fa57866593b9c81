package androidx.activity.result;

import android.content.Intent;

/** Compile-only stand-in of the AndroidX ActivityResult that Capacitor's activity callbacks take. */
public final class ActivityResult {
    public int getResultCode() {
        throw new UnsupportedOperationException("stub");
    }

    public Intent getData() {
        throw new UnsupportedOperationException("stub");
    }
}
