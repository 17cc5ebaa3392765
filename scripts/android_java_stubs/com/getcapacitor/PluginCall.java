package com.getcapacitor;

import androidx.annotation.Nullable;
import androidfake.Device;

/** A call of the web side with its data; its answer is noted on the fake device. */
public class PluginCall {

    private final JSObject data;

    PluginCall(JSObject data) {
        this.data = data;
    }

    public void resolve(JSObject data) {
        Device.note(this, "answer", "resolved " + data);
    }

    public void resolve() {
        Device.note(this, "answer", "resolved");
    }

    public void reject(String msg, String code, Exception ex) {
        reject(msg);
    }

    public void reject(String msg, Exception ex) {
        reject(msg);
    }

    public void reject(String msg) {
        Device.note(this, "answer", "rejected " + msg);
    }

    public String getString(String name) {
        return getString(name, null);
    }

    public String getString(String name, @Nullable String defaultValue) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : defaultValue;
    }

    public Boolean getBoolean(String name, @Nullable Boolean defaultValue) {
        Object value = data.opt(name);
        return value instanceof Boolean ? (Boolean) value : defaultValue;
    }

    public Integer getInt(String name, @Nullable Integer defaultValue) {
        Object value = data.opt(name);
        return value instanceof Integer ? (Integer) value : defaultValue;
    }

    public Double getDouble(String name, @Nullable Double defaultValue) {
        Object value = data.opt(name);
        if (value instanceof Double) return (Double) value;
        if (value instanceof Float) return ((Float) value).doubleValue();
        if (value instanceof Integer) return ((Integer) value).doubleValue();
        return defaultValue;
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        Object value = data.opt(name);
        return value instanceof JSObject ? (JSObject) value : defaultValue;
    }
}
