package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;

public class Plugin {
    AppCompatActivity activity;

    public void load() {}

    public Context getContext() {
        return activity;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    public PluginConfig getConfig() {
        return new PluginConfig();
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    protected void handleOnStop() {}
}
