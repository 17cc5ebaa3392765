package android.os;

public class Build {

    public static class VERSION {

        // Not a constant, as on a device: the fakes' device picks it per run.
        public static final int SDK_INT = androidfake.Device.sdk();
    }

    public static class VERSION_CODES {

        public static final int N = 24;
        public static final int O = 26;
        public static final int Q = 29;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}
