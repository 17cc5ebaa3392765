package android.media.session;

import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.media.MediaMetadata;
import android.os.Handler;

public final class MediaSession {

    public MediaSession(Context context, String tag) {}

    public void setCallback(Callback callback, Handler handler) {}

    public void setSessionActivity(PendingIntent pi) {}

    @Deprecated
    public void setMediaButtonReceiver(PendingIntent mbr) {}

    public void setMediaButtonBroadcastReceiver(ComponentName broadcastReceiver) {}

    public void setActive(boolean active) {}

    public boolean isActive() { throw new UnsupportedOperationException("stub"); }

    public void setPlaybackState(PlaybackState state) {}

    public void setMetadata(MediaMetadata metadata) {}

    public Token getSessionToken() { throw new UnsupportedOperationException("stub"); }

    public void release() {}

    public static final class Token {}

    public abstract static class Callback {

        public boolean onMediaButtonEvent(Intent mediaButtonIntent) { throw new UnsupportedOperationException("stub"); }

        public void onPlay() {}

        public void onPause() {}

        public void onStop() {}
    }
}
