package android.view;

import android.os.Parcelable;

public class KeyEvent implements Parcelable {

    public static final int ACTION_DOWN = 0;
    public static final int ACTION_UP = 1;

    private final int action;
    private final int code;
    private final int repeat;

    public KeyEvent(int action, int code) {
        this(0, 0, action, code, 0);
    }

    public KeyEvent(long downTime, long eventTime, int action, int code, int repeat) {
        this.action = action;
        this.code = code;
        this.repeat = repeat;
    }

    public final int getKeyCode() { return code; }

    public final int getAction() { return action; }

    public final int getRepeatCount() { return repeat; }
}
