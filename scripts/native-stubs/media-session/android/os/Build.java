package android.os;

public class Build {
    public static class VERSION {
        /** A current phone's (Android 15). */
        public static final int SDK_INT = 35;
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int Q = 29;
    }
}
