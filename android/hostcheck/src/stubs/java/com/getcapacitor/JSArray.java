package com.getcapacitor;

import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;

/** Compile-only stand-in with the signatures of Capacitor 8's JSArray that the app uses. */
public class JSArray extends JSONArray {
    public JSArray() {
        super();
    }

    public <E> List<E> toList() throws JSONException {
        throw new UnsupportedOperationException("stub");
    }
}
