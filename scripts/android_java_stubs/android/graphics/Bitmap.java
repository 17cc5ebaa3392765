package android.graphics;

import android.os.Parcelable;
import androidfake.Device;

/** Pixels cost 4 bytes each out of the fake device's bitmap budget, as ARGB_8888 does. */
public final class Bitmap implements Parcelable {

    private final int width;
    private final int height;

    Bitmap(int width, int height) {
        long bytes = 4L * width * height;
        synchronized (Device.class) {
            if (bytes > Device.bitmapBudget) throw new OutOfMemoryError("Failed to allocate a " + bytes + " byte allocation");
        }
        this.width = width;
        this.height = height;
    }

    public int getWidth() { return width; }

    public int getHeight() { return height; }

    public int getByteCount() { return 4 * width * height; }

    public static Bitmap createScaledBitmap(Bitmap src, int dstWidth, int dstHeight, boolean filter) {
        if (dstWidth <= 0 || dstHeight <= 0) throw new IllegalArgumentException("width and height must be > 0");
        if (dstWidth == src.width && dstHeight == src.height) return src;
        return new Bitmap(dstWidth, dstHeight);
    }
}
