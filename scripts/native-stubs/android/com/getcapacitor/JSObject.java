package com.getcapacitor;

public class JSObject {
    public JSObject() {}

    public JSObject put(String key, String value) {
        return this;
    }
}
