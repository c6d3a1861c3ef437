package android.os;

public final class Build {

    public static final class VERSION {

        /** Not final here: the harness runs the plugin as different Android versions. */
        public static int SDK_INT = 34;
    }

    public static final class VERSION_CODES {

        public static final int S = 31;
    }
}
