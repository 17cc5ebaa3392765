package android.media;

import android.graphics.Bitmap;
import android.os.Parcelable;
import java.util.LinkedHashMap;
import java.util.Map;

public final class MediaMetadata implements Parcelable {

    public static final String METADATA_KEY_MEDIA_ID = "android.media.metadata.MEDIA_ID";
    public static final String METADATA_KEY_TITLE = "android.media.metadata.TITLE";
    public static final String METADATA_KEY_ARTIST = "android.media.metadata.ARTIST";
    public static final String METADATA_KEY_ALBUM = "android.media.metadata.ALBUM";
    public static final String METADATA_KEY_ART = "android.media.metadata.ART";

    private final Map<String, Object> values;

    private MediaMetadata(Map<String, Object> values) { this.values = values; }

    public String getString(String key) {
        Object value = values.get(key);
        return value == null ? null : value.toString();
    }

    public Bitmap getBitmap(String key) {
        Object value = values.get(key);
        return value instanceof Bitmap ? (Bitmap) value : null;
    }

    public boolean containsKey(String key) { return values.containsKey(key); }

    public static final class Builder {

        private final Map<String, Object> values = new LinkedHashMap<>();

        public Builder() {}

        public Builder putString(String key, String value) {
            values.put(key, value);
            return this;
        }

        public Builder putBitmap(String key, Bitmap value) {
            values.put(key, value);
            return this;
        }

        public MediaMetadata build() { return new MediaMetadata(new LinkedHashMap<>(values)); }
    }
}
