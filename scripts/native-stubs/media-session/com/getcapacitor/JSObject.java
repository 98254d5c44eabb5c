package com.getcapacitor;

import androidx.annotation.Nullable;
import org.json.JSONObject;

public class JSObject extends JSONObject {
    public JSObject() {}

    public String getString(String key, @Nullable String defaultValue) {
        return optString(key, defaultValue);
    }

    public JSObject put(String key, double value) {
        super.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        super.put(key, value);
        return this;
    }
}
