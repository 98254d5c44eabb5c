package com.getcapacitor;

import androidx.appcompat.app.AppCompatActivity;

/** What the checks hand a plugin and read back from its calls. Not one of Capacitor's classes. */
public final class CallsForChecks {
    private CallsForChecks() {}

    public static void attach(Plugin plugin, AppCompatActivity activity) {
        plugin.activity = activity;
    }

    public static PluginCall call(String key, String value) {
        PluginCall call = new PluginCall();
        call.data.put(key, value);
        return call;
    }

    public static String rejected(PluginCall call) {
        return call.rejected;
    }

    public static int resolutions(PluginCall call) {
        return call.resolutions;
    }

    public static String resolvedString(PluginCall call, String key) {
        return call.resolved == null ? null : call.resolved.optString(key, null);
    }
}
