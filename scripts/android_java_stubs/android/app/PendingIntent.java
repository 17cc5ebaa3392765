package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Parcelable;
import android.util.AndroidException;
import androidfake.Device;

public final class PendingIntent implements Parcelable {

    public static final int FLAG_MUTABLE = 1 << 25;
    public static final int FLAG_IMMUTABLE = 1 << 26;
    public static final int FLAG_UPDATE_CURRENT = 1 << 27;

    private final String kind;
    private final int requestCode;
    private final Intent intent;
    private final int flags;

    private PendingIntent(String kind, int requestCode, Intent intent, int flags) {
        // Android 12 refuses a pending intent that says neither; Android 14 a mutable implicit one.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S && (flags & (FLAG_MUTABLE | FLAG_IMMUTABLE)) == 0) {
            throw new IllegalArgumentException("Targeting S+ requires FLAG_IMMUTABLE or FLAG_MUTABLE");
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && (flags & FLAG_MUTABLE) != 0 && intent.getComponent() == null) {
            throw new IllegalArgumentException("Targeting U+ disallows creating a mutable PendingIntent with an implicit Intent");
        }
        this.kind = kind;
        this.requestCode = requestCode;
        this.intent = intent;
        this.flags = flags;
        Device.note(this, "kind", kind);
        Device.note(this, "requestCode", requestCode);
        Device.note(this, "intent", intent);
        Device.note(this, "flags", flags);
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("activity", requestCode, intent, flags);
    }

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent("broadcast", requestCode, intent, flags);
    }

    public boolean isImmutable() { return (flags & FLAG_IMMUTABLE) != 0; }

    public void send() throws CanceledException {
        send(null, 0, null);
    }

    /** The sender's {@code intent} is filled in only when this pending intent is mutable. */
    public void send(Context context, int code, Intent intent) throws CanceledException {
        Intent sent = new Intent().setAction(this.intent.getAction());
        sent.fillIn(this.intent, 0);
        if (this.intent.getComponent() != null) sent.setClass(Device.app(), classOf(this.intent.getComponent().getClassName()));
        if (intent != null && !isImmutable()) sent.fillIn(intent, 0);
        if (kind.equals("activity")) {
            Device.record("startActivity " + Device.simple(this.intent.getComponent().getClassName()) + " flags=" + this.intent.getFlags());
            return;
        }
        Device.deliverToManifestReceiver(this.intent.getComponent().getClassName(), sent);
    }

    private static Class<?> classOf(String name) {
        try {
            return Class.forName(name);
        } catch (ClassNotFoundException e) {
            throw new AssertionError(name, e);
        }
    }

    @Override
    public String toString() { return "PendingIntent{" + kind + " " + requestCode + " flags=" + flags + "}"; }

    public static class CanceledException extends AndroidException {

        public CanceledException() {}
    }
}
