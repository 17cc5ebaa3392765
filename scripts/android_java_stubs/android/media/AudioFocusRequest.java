package android.media;

import android.os.Handler;

public final class AudioFocusRequest {

    private final int gain;
    private final AudioAttributes attributes;
    private final AudioManager.OnAudioFocusChangeListener listener;
    private final Handler handler;
    private final boolean pausesWhenDucked;
    private final boolean acceptsDelayed;

    private AudioFocusRequest(Builder b) {
        gain = b.gain;
        attributes = b.attributes;
        listener = b.listener;
        handler = b.handler;
        pausesWhenDucked = b.pausesWhenDucked;
        acceptsDelayed = b.acceptsDelayed;
    }

    public int getFocusGain() { return gain; }

    public AudioAttributes getAudioAttributes() { return attributes; }

    public boolean willPauseWhenDucked() { return pausesWhenDucked; }

    public boolean acceptsDelayedFocusGain() { return acceptsDelayed; }

    /** The system's focus change, delivered on the request's handler as the platform does. */
    void dispatch(int focusChange) {
        if (listener == null) return;
        Runnable call = () -> listener.onAudioFocusChange(focusChange);
        if (handler != null) handler.post(call);
        else androidfake.Device.main.add(call);
    }

    public static final class Builder {

        private final int gain;
        private AudioAttributes attributes;
        private AudioManager.OnAudioFocusChangeListener listener;
        private Handler handler;
        private boolean pausesWhenDucked;
        private boolean acceptsDelayed;

        public Builder(int focusGain) { gain = focusGain; }

        public Builder setAudioAttributes(AudioAttributes attributes) {
            this.attributes = attributes;
            return this;
        }

        public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener, Handler handler) {
            this.listener = listener;
            this.handler = handler;
            return this;
        }

        public Builder setOnAudioFocusChangeListener(AudioManager.OnAudioFocusChangeListener listener) {
            this.listener = listener;
            return this;
        }

        public Builder setWillPauseWhenDucked(boolean pauseOnDuck) {
            pausesWhenDucked = pauseOnDuck;
            return this;
        }

        public Builder setAcceptsDelayedFocusGain(boolean acceptsDelayedFocusGain) {
            acceptsDelayed = acceptsDelayedFocusGain;
            return this;
        }

        public AudioFocusRequest build() {
            if (acceptsDelayed && listener == null) throw new IllegalStateException("Can't use delayed focus or pause on duck without a listener");
            return new AudioFocusRequest(this);
        }
    }
}
