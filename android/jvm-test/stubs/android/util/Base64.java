package android.util;

public final class Base64 {

    public static final int NO_WRAP = 2;

    /** Android's decoder also throws IllegalArgumentException on bad input. */
    public static byte[] decode(String str, int flags) {
        return java.util.Base64.getDecoder().decode(str);
    }
}
