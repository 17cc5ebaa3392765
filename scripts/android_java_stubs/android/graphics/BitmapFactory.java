package android.graphics;

/** Decodes the size of a PNG (its IHDR chunk); the pixels are the fake bitmap's. */
public class BitmapFactory {

    public static class Options {

        public boolean inJustDecodeBounds;
        public int inSampleSize;
        public int outWidth;
        public int outHeight;

        public Options() {}
    }

    public static Bitmap decodeByteArray(byte[] data, int offset, int length) {
        return decodeByteArray(data, offset, length, null);
    }

    public static Bitmap decodeByteArray(byte[] data, int offset, int length, Options opts) {
        boolean png = length >= 24 && (data[offset + 1] & 0xff) == 'P' && (data[offset + 2] & 0xff) == 'N' && (data[offset + 3] & 0xff) == 'G';
        int width = png ? readInt(data, offset + 16) : -1;
        int height = png ? readInt(data, offset + 20) : -1;
        if (opts != null) {
            opts.outWidth = width;
            opts.outHeight = height;
            if (opts.inJustDecodeBounds) return null;
        }
        if (!png) return null;
        // As the platform does, a sample size is rounded down to a power of two.
        int sample = opts == null ? 1 : Math.max(1, Integer.highestOneBit(Math.max(1, opts.inSampleSize)));
        int w = Math.max(1, width / sample);
        int h = Math.max(1, height / sample);
        if (opts != null) {
            opts.outWidth = w;
            opts.outHeight = h;
        }
        return new Bitmap(w, h);
    }

    private static int readInt(byte[] data, int at) {
        return (data[at] & 0xff) << 24 | (data[at + 1] & 0xff) << 16 | (data[at + 2] & 0xff) << 8 | (data[at + 3] & 0xff);
    }
}
