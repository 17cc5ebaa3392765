package android.content;

import android.os.Parcelable;

public class Intent {

    public static final String ACTION_MEDIA_BUTTON = "android.intent.action.MEDIA_BUTTON";
    public static final String EXTRA_KEY_EVENT = "android.intent.extra.KEY_EVENT";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;

    public Intent() {}

    public Intent(String action) {}

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent setAction(String action) { throw new UnsupportedOperationException("stub"); }

    public Intent setClass(Context packageContext, Class<?> cls) { throw new UnsupportedOperationException("stub"); }

    public Intent setFlags(int flags) { throw new UnsupportedOperationException("stub"); }

    public Intent putExtra(String name, String value) { throw new UnsupportedOperationException("stub"); }

    public String getAction() { throw new UnsupportedOperationException("stub"); }

    public String getStringExtra(String name) { throw new UnsupportedOperationException("stub"); }

    @Deprecated
    public <T extends Parcelable> T getParcelableExtra(String name) { throw new UnsupportedOperationException("stub"); }
}
