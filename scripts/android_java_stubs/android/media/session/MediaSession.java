package android.media.session;

import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.media.MediaMetadata;
import android.os.Bundle;
import android.os.Handler;
import android.os.Parcelable;
import androidfake.Device;

public final class MediaSession {

    private final Token token = new Token();
    private final MediaController controller;
    Callback callback;
    Handler handler;
    PendingIntent sessionActivity;
    PlaybackState state;
    MediaMetadata metadata;
    private boolean active;
    private boolean released;

    public MediaSession(Context context, String tag) {
        controller = new MediaController(this);
        Device.sessions.add(this);
        Device.note(this, "tag", tag);
    }

    public void setCallback(Callback callback, Handler handler) {
        this.callback = callback;
        this.handler = handler;
        Device.note(this, "callback", callback);
    }

    public void setSessionActivity(PendingIntent pi) { sessionActivity = pi; }

    @Deprecated
    public void setMediaButtonReceiver(PendingIntent mbr) { Device.note(this, "mediaButtonReceiver", mbr); }

    public void setMediaButtonBroadcastReceiver(ComponentName broadcastReceiver) {
        if (android.os.Build.VERSION.SDK_INT < 33) throw new NoSuchMethodError("setMediaButtonBroadcastReceiver is Android 13's");
        Device.note(this, "mediaButtonBroadcastReceiver", broadcastReceiver);
    }

    public void setActive(boolean active) {
        if (released) throw new IllegalStateException("session released");
        this.active = active;
    }

    public boolean isActive() { return active && !released; }

    public void setPlaybackState(PlaybackState state) { this.state = state; }

    public void setMetadata(MediaMetadata metadata) { this.metadata = metadata; }

    public Token getSessionToken() { return token; }

    public MediaController getController() { return controller; }

    public void release() {
        released = true;
        Device.record("session release");
    }

    /** Runs {@code call} on the callback's handler, as the system's binder thread does. */
    void dispatch(java.util.function.Consumer<Callback> call) {
        if (callback == null || released) return;
        Runnable run = () -> call.accept(callback);
        if (handler != null) handler.post(run);
        else Device.main.add(run);
    }

    public static final class Token implements Parcelable {

        Token() {}
    }

    public abstract static class Callback {

        public Callback() {}

        public boolean onMediaButtonEvent(Intent mediaButtonIntent) { return false; }

        public void onPlay() {}

        public void onPause() {}

        public void onStop() {}

        public void onCustomAction(String action, Bundle extras) {}
    }
}
