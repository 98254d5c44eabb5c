package androidx.core.content;

import android.content.Context;
import android.content.Intent;

public class ContextCompat {
    /** Set by a check: the system refuses a foreground service now (from the background on Android 12+). */
    public static IllegalStateException refuseStart;
    public static int started;

    public static void startForegroundService(Context context, Intent intent) {
        if (refuseStart != null) throw refuseStart;
        started++;
    }
}
