package com.getcapacitor;

import java.util.LinkedHashMap;

/** Capacitor's JSObject keeps JSON's types: whole numbers are Integer, as the bridge hands them. */
public class JSObject extends LinkedHashMap<String, Object> {

    public JSObject put(String key, boolean value) {
        super.put(key, value);
        return this;
    }

    public JSObject put(String key, int value) {
        super.put(key, value);
        return this;
    }

    public JSObject put(String key, long value) {
        super.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        super.put(key, value);
        return this;
    }

    @Override
    public JSObject put(String key, Object value) {
        super.put(key, value);
        return this;
    }
}
