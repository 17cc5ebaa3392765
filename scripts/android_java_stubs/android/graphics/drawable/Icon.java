package android.graphics.drawable;

import android.content.Context;
import android.graphics.Bitmap;
import android.os.Parcelable;
import androidfake.Device;

public final class Icon implements Parcelable {

    public static final int TYPE_BITMAP = 1;
    public static final int TYPE_RESOURCE = 2;

    private final int type;
    private final int resId;

    private Icon(int type, int resId) {
        this.type = type;
        this.resId = resId;
    }

    public static Icon createWithResource(Context context, int resId) { return new Icon(TYPE_RESOURCE, resId); }

    public static Icon createWithBitmap(Bitmap bits) {
        Icon icon = new Icon(TYPE_BITMAP, 0);
        Device.note(icon, "bitmap", bits);
        return icon;
    }

    public int getType() { return type; }

    public int getResId() {
        if (type != TYPE_RESOURCE) throw new IllegalStateException("called getResId() on a bitmap icon");
        return resId;
    }
}
