package android.content;

import android.app.NotificationManager;

public abstract class Context {
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final int BIND_AUTO_CREATE = 1;

    /** How often a service was bound from this context. */
    public int bindings;

    public Object getSystemService(String name) {
        return NOTIFICATION_SERVICE.equals(name) ? new NotificationManager() : null;
    }

    public Context getApplicationContext() {
        return this;
    }

    public boolean bindService(Intent service, ServiceConnection conn, int flags) {
        bindings++;
        return true;
    }

    public void unbindService(ServiceConnection conn) {}
}
