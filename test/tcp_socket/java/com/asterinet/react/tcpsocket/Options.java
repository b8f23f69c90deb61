// A ReadableMap of plain values, as the bridge hands the module a JavaScript object.
package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import java.util.HashMap;
import java.util.Map;

class Options implements ReadableMap {
    private final Map<String, Object> values = new HashMap<>();

    Options with(String key, Object value) {
        values.put(key, value);
        return this;
    }

    public boolean hasKey(String k) { return values.containsKey(k); }
    public String getString(String k) { return (String) values.get(k); }
    public boolean getBoolean(String k) { return (Boolean) values.get(k); }
    public int getInt(String k) { return ((Number) values.get(k)).intValue(); }
    public ReadableArray getArray(String k) { return (ReadableArray) values.get(k); }
    public ReadableMap getMap(String k) { return (ReadableMap) values.get(k); }
}
