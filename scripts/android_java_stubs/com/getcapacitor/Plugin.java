package com.getcapacitor;

import android.content.Context;
import androidfake.Device;

public class Plugin {

    public void load() {}

    public Context getContext() {
        return Device.app();
    }

    /** What the web side would hear, in order. */
    protected void notifyListeners(String eventName, JSObject data) {
        Device.record("listener " + eventName + " " + data);
    }

    protected void handleOnDestroy() {}
}
