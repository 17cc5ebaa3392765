package android.net.wifi;

import androidfake.Device;

public class WifiManager {

    @Deprecated
    public static final int WIFI_MODE_FULL_HIGH_PERF = 3;
    public static final int WIFI_MODE_FULL_LOW_LATENCY = 4;

    WifiManager() {}

    public WifiLock createWifiLock(int lockType, String tag) {
        Device.record("createWifiLock mode=" + lockType + " " + tag);
        return new WifiLock(tag);
    }

    public class WifiLock {

        private final String tag;
        private boolean counted = true;
        private int count;

        WifiLock(String tag) { this.tag = tag; }

        public void setReferenceCounted(boolean refCounted) { counted = refCounted; }

        public void acquire() {
            count = counted ? count + 1 : 1;
            Device.record("wifi acquire " + tag);
        }

        public void release() {
            if (count == 0) throw new RuntimeException("WifiLock under-locked " + tag);
            count = counted ? count - 1 : 0;
            Device.record("wifi release " + tag);
        }

        public boolean isHeld() { return count > 0; }
    }
}
