package android.os;

public final class Bundle extends BaseBundle implements Parcelable {

    public Bundle() {}

    public void putCharSequence(String key, CharSequence value) { values.put(key, value); }

    public CharSequence getCharSequence(String key) {
        Object value = values.get(key);
        return value instanceof CharSequence ? (CharSequence) value : null;
    }

    public void putParcelable(String key, Parcelable value) { values.put(key, value); }

    @Deprecated
    @SuppressWarnings("unchecked")
    public <T extends Parcelable> T getParcelable(String key) {
        return (T) values.get(key);
    }
}
