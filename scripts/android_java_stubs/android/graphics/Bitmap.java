package android.graphics;

public final class Bitmap {

    public int getWidth() { throw new UnsupportedOperationException("stub"); }

    public int getHeight() { throw new UnsupportedOperationException("stub"); }

    public static Bitmap createScaledBitmap(Bitmap src, int dstWidth, int dstHeight, boolean filter) { throw new UnsupportedOperationException("stub"); }
}
