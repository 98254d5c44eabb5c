package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

/** Records what the system would be asked: entering the foreground, leaving it, stopping. */
public abstract class Service extends Context {
    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;

    /** Set by a check: the system refuses the foreground (from the background on Android 12+). */
    public static IllegalStateException refuseForeground;

    public int foregroundEntered;
    public int foregroundLeft;
    public int stoppedWithId = -1;
    public boolean stopped;

    public abstract IBinder onBind(Intent intent);

    public boolean onUnbind(Intent intent) {
        return false;
    }

    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_STICKY;
    }

    public final void startForeground(int id, Notification notification) {
        if (refuseForeground != null) throw refuseForeground;
        foregroundEntered++;
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        startForeground(id, notification);
    }

    public final void stopForeground(boolean removeNotification) {
        foregroundLeft++;
    }

    public final void stopSelf() {
        stopped = true;
    }

    public final void stopSelf(int startId) {
        stoppedWithId = startId;
    }
}
