package org.json;

import java.util.Iterator;

public class JSONObject {

    public static final Object NULL = new Object();

    public Object opt(String name) {
        throw new UnsupportedOperationException("stub");
    }

    public Iterator<String> keys() {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(String name) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }
}
