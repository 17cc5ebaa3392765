package android.content;

import android.os.Parcelable;
import java.util.LinkedHashMap;
import java.util.Map;

public class Intent implements Parcelable {

    public static final String ACTION_MEDIA_BUTTON = "android.intent.action.MEDIA_BUTTON";
    public static final String EXTRA_KEY_EVENT = "android.intent.extra.KEY_EVENT";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

    private String action;
    private ComponentName component;
    private int flags;
    private final Map<String, Object> extras = new LinkedHashMap<>();

    public Intent() {}

    public Intent(String action) { this.action = action; }

    public Intent(Context packageContext, Class<?> cls) { component = new ComponentName(packageContext, cls); }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public Intent setClass(Context packageContext, Class<?> cls) {
        component = new ComponentName(packageContext, cls);
        return this;
    }

    public Intent setFlags(int flags) {
        this.flags = flags;
        return this;
    }

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public Intent putExtra(String name, Parcelable value) {
        extras.put(name, value);
        return this;
    }

    public String getAction() { return action; }

    public ComponentName getComponent() { return component; }

    public int getFlags() { return flags; }

    public boolean hasExtra(String name) { return extras.containsKey(name); }

    public String getStringExtra(String name) {
        Object value = extras.get(name);
        return value instanceof String ? (String) value : null;
    }

    @Deprecated
    @SuppressWarnings("unchecked")
    public <T extends Parcelable> T getParcelableExtra(String name) { return (T) extras.get(name); }

    /** The sender's fill-in: what this intent leaves unset, and its extras, taken from {@code other}. */
    public int fillIn(Intent other, int flags) {
        if (action == null) action = other.action;
        for (Map.Entry<String, Object> extra : other.extras.entrySet()) extras.putIfAbsent(extra.getKey(), extra.getValue());
        return 0;
    }
}
