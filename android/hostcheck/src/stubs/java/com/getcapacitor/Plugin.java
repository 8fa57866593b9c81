package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;

/** Compile-only stand-in with the signatures of Capacitor 8's Plugin that the app uses. */
public class Plugin {
    public void load() {}

    public Context getContext() {
        throw new UnsupportedOperationException("stub");
    }

    public Bridge getBridge() {
        throw new UnsupportedOperationException("stub");
    }

    public AppCompatActivity getActivity() {
        throw new UnsupportedOperationException("stub");
    }

    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {
        throw new UnsupportedOperationException("stub");
    }

    public PermissionState getPermissionState(String alias) {
        throw new UnsupportedOperationException("stub");
    }

    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {
        throw new UnsupportedOperationException("stub");
    }

    protected void notifyListeners(String eventName, JSObject data) {
        throw new UnsupportedOperationException("stub");
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        throw new UnsupportedOperationException("stub");
    }

    protected void handleOnDestroy() {}
}
