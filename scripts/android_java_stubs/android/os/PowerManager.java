package android.os;

import androidfake.Device;

public final class PowerManager {

    public static final int PARTIAL_WAKE_LOCK = 0x00000001;

    PowerManager() {}

    public WakeLock newWakeLock(int levelAndFlags, String tag) {
        Device.record("newWakeLock " + levelAndFlags + " " + tag);
        return new WakeLock(levelAndFlags, tag);
    }

    public final class WakeLock {

        private final int level;
        private final String tag;
        private boolean counted = true;
        private int count;

        WakeLock(int level, String tag) {
            this.level = level;
            this.tag = tag;
        }

        public void setReferenceCounted(boolean value) { counted = value; }

        public void acquire() {
            count = counted ? count + 1 : 1;
            Device.record("wake acquire " + tag);
        }

        public void acquire(long timeout) { acquire(); }

        public void release() {
            if (count == 0) throw new RuntimeException("WakeLock under-locked " + tag);
            count = counted ? count - 1 : 0;
            Device.record("wake release " + tag);
        }

        public boolean isHeld() { return count > 0; }

        @Override
        public String toString() { return "WakeLock{" + level + " " + tag + " held=" + isHeld() + "}"; }
    }
}
