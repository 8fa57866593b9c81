package com.getcapacitor;

import org.json.JSONObject;

/** Compile-only stand-in with the signatures of Capacitor 7's JSObject that the app uses. */
public class JSObject extends JSONObject {
    public JSObject() {
        super();
    }

    public String getString(String key) {
        return super.optString(key, null);
    }

    @Override
    public JSObject put(String key, boolean value) {
        return this;
    }

    @Override
    public JSObject put(String key, int value) {
        return this;
    }

    @Override
    public JSObject put(String key, long value) {
        return this;
    }

    @Override
    public JSObject put(String key, double value) {
        return this;
    }

    @Override
    public JSObject put(String key, Object value) {
        return this;
    }

    public JSObject put(String key, String value) {
        return this;
    }
}
