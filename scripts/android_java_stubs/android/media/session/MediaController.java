package android.media.session;

import android.app.PendingIntent;
import android.content.Context;
import android.media.MediaMetadata;
import android.os.Bundle;

/** What a system controller (the shade's player, the lock screen, a watch) reads and sends. */
public final class MediaController {

    private final MediaSession session;
    private final TransportControls controls;

    MediaController(MediaSession session) {
        this.session = session;
        controls = new TransportControls();
    }

    public MediaController(Context context, MediaSession.Token token) {
        throw new UnsupportedOperationException("the fakes give a controller through MediaSession.getController()");
    }

    public PlaybackState getPlaybackState() { return session.state; }

    public MediaMetadata getMetadata() { return session.metadata; }

    public PendingIntent getSessionActivity() { return session.sessionActivity; }

    public TransportControls getTransportControls() { return controls; }

    public final class TransportControls {

        TransportControls() {}

        public void play() { session.dispatch(MediaSession.Callback::onPlay); }

        public void pause() { session.dispatch(MediaSession.Callback::onPause); }

        public void stop() { session.dispatch(MediaSession.Callback::onStop); }

        public void sendCustomAction(String action, Bundle args) { session.dispatch(callback -> callback.onCustomAction(action, args)); }
    }
}
