package com.getcapacitor;

import androidx.annotation.Nullable;

/** A call from the web view: its options in, and what the plugin answered out (read by the checks). */
public class PluginCall {
    public static final String CALLBACK_ID_DANGLING = "-1";

    final JSObject data = new JSObject();
    JSObject resolved;
    String rejected;
    int resolutions;

    public void resolve(JSObject data) {
        resolved = data;
        resolutions++;
    }

    public void resolve() {
        resolve(new JSObject());
    }

    public void reject(String msg, Exception ex) {
        rejected = msg;
    }

    public void reject(String msg) {
        rejected = msg;
    }

    public String getCallbackId() {
        return "7";
    }

    public String getString(String name) {
        return data.optString(name, null);
    }

    public String getString(String name, @Nullable String defaultValue) {
        return data.optString(name, defaultValue);
    }

    public Float getFloat(String name, @Nullable Float defaultValue) {
        return defaultValue;
    }

    public Double getDouble(String name, @Nullable Double defaultValue) {
        return defaultValue;
    }

    public JSArray getArray(String name) {
        return null;
    }

    public void setKeepAlive(Boolean keepAlive) {}
}
