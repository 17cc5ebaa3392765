package android.view;

import android.os.Parcelable;

public class KeyEvent implements Parcelable {

    public static final int ACTION_DOWN = 0;

    public final int getKeyCode() { throw new UnsupportedOperationException("stub"); }

    public final int getAction() { throw new UnsupportedOperationException("stub"); }

    public final int getRepeatCount() { throw new UnsupportedOperationException("stub"); }
}
