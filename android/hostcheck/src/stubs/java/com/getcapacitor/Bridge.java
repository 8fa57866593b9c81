package com.getcapacitor;

/** Compile-only stand-in with the signatures of Capacitor 7's Bridge that the app uses. */
public class Bridge {
    public void releaseCall(PluginCall call) {
        throw new UnsupportedOperationException("stub");
    }
}
