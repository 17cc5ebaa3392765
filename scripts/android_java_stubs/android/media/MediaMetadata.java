package android.media;

import android.graphics.Bitmap;

public final class MediaMetadata {

    public static final String METADATA_KEY_MEDIA_ID = "android.media.metadata.MEDIA_ID";
    public static final String METADATA_KEY_TITLE = "android.media.metadata.TITLE";
    public static final String METADATA_KEY_ARTIST = "android.media.metadata.ARTIST";
    public static final String METADATA_KEY_ALBUM = "android.media.metadata.ALBUM";
    public static final String METADATA_KEY_ART = "android.media.metadata.ART";

    public static final class Builder {

        public Builder putString(String key, String value) { throw new UnsupportedOperationException("stub"); }

        public Builder putBitmap(String key, Bitmap value) { throw new UnsupportedOperationException("stub"); }

        public MediaMetadata build() { throw new UnsupportedOperationException("stub"); }
    }
}
