package com.getcapacitor;

import androidx.appcompat.app.AppCompatActivity;

/** Compile-only stand-in with the signatures of Capacitor 8's BridgeActivity that the app uses. */
public class BridgeActivity extends AppCompatActivity {
    public void registerPlugin(Class<? extends Plugin> plugin) {
        throw new UnsupportedOperationException("stub");
    }
}
