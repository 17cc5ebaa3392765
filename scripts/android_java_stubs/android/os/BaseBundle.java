package android.os;

import java.util.LinkedHashMap;
import java.util.Map;

public class BaseBundle {

    final Map<String, Object> values = new LinkedHashMap<>();

    BaseBundle() {}

    public boolean containsKey(String key) { return values.containsKey(key); }

    public Object get(String key) { return values.get(key); }

    public void putString(String key, String value) { values.put(key, value); }

    public String getString(String key) {
        Object value = values.get(key);
        return value instanceof String ? (String) value : null;
    }

    public void putIntArray(String key, int[] value) { values.put(key, value); }

    public int[] getIntArray(String key) {
        Object value = values.get(key);
        return value instanceof int[] ? (int[]) value : null;
    }
}
