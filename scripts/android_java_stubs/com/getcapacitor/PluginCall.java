package com.getcapacitor;

import androidx.annotation.Nullable;

public class PluginCall {

    public void resolve(JSObject data) {}

    public void resolve() {}

    public void reject(String msg, String code, Exception ex) {}

    public void reject(String msg, Exception ex) {}

    public void reject(String msg) {}

    public String getString(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name, @Nullable String defaultValue) {
        throw new UnsupportedOperationException("stub");
    }

    public Boolean getBoolean(String name, @Nullable Boolean defaultValue) {
        throw new UnsupportedOperationException("stub");
    }

    public Integer getInt(String name, @Nullable Integer defaultValue) {
        throw new UnsupportedOperationException("stub");
    }

    public JSObject getObject(String name, JSObject defaultValue) {
        throw new UnsupportedOperationException("stub");
    }
}
