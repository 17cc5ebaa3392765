package com.getcapacitor;

import org.json.JSONException;
import org.json.JSONObject;

public class JSObject extends JSONObject {

    public JSObject() {
        super();
    }

    public String getString(String key) {
        Object value = opt(key);
        return value instanceof String ? (String) value : null;
    }

    public JSObject put(String key, boolean value) {
        return putAny(key, value);
    }

    public JSObject put(String key, int value) {
        return putAny(key, value);
    }

    public JSObject put(String key, double value) {
        return putAny(key, value);
    }

    public JSObject put(String key, Object value) {
        return putAny(key, value);
    }

    public JSObject put(String key, String value) {
        return putAny(key, value);
    }

    private JSObject putAny(String key, Object value) {
        try {
            super.put(key, value);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return this;
    }
}
