package org.json;

import java.util.HashMap;
import java.util.Map;

public class JSONObject {
    final Map<String, Object> values = new HashMap<>();

    public JSONObject put(String name, Object value) {
        values.put(name, value);
        return this;
    }

    public Object opt(String name) {
        return values.get(name);
    }

    public String optString(String name, String fallback) {
        Object value = values.get(name);
        return value == null ? fallback : String.valueOf(value);
    }
}
