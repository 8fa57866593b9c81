package com.getcapacitor;

/** Compile-only stand-in with the signatures of Capacitor 8's PluginCall that the app uses. */
public class PluginCall {
    public void resolve(JSObject data) {
        throw new UnsupportedOperationException("stub");
    }

    public void resolve() {
        throw new UnsupportedOperationException("stub");
    }

    public void reject(String msg) {
        throw new UnsupportedOperationException("stub");
    }

    public void reject(String msg, Exception ex) {
        throw new UnsupportedOperationException("stub");
    }

    public JSObject getData() {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public JSObject getObject(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public JSArray getArray(String name) {
        throw new UnsupportedOperationException("stub");
    }
}
