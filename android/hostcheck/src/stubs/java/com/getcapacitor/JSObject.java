package com.getcapacitor;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * Compile-only stand-in with the signatures of Capacitor 8's JSObject that the app uses; like the
 * real one it is a JSONObject whose puts do not throw.
 */
public class JSObject extends JSONObject {
    public JSObject() {
        super();
    }

    public String getString(String key) {
        return super.optString(key, null);
    }

    @Override
    public JSObject put(String key, boolean value) {
        return store(key, value);
    }

    @Override
    public JSObject put(String key, int value) {
        return store(key, value);
    }

    @Override
    public JSObject put(String key, long value) {
        return store(key, value);
    }

    @Override
    public JSObject put(String key, double value) {
        return store(key, value);
    }

    @Override
    public JSObject put(String key, Object value) {
        return store(key, value);
    }

    public JSObject put(String key, String value) {
        return store(key, value);
    }

    private JSObject store(String key, Object value) {
        try {
            super.put(key, value);
        } catch (JSONException ex) {
            // The real JSObject drops a value JSON cannot hold in the same way.
        }
        return this;
    }
}
