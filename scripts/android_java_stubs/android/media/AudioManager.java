package android.media;

import androidfake.Device;

public class AudioManager {

    public static final String ACTION_AUDIO_BECOMING_NOISY = "android.media.AUDIO_BECOMING_NOISY";
    public static final int AUDIOFOCUS_GAIN = 1;
    public static final int AUDIOFOCUS_LOSS = -1;
    public static final int AUDIOFOCUS_LOSS_TRANSIENT = -2;
    public static final int AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK = -3;
    public static final int AUDIOFOCUS_REQUEST_FAILED = 0;
    public static final int AUDIOFOCUS_REQUEST_GRANTED = 1;

    private AudioFocusRequest holder;

    AudioManager() {
        Device.focusHeld = () -> holder != null;
        Device.focusChange = this::change;
    }

    public int requestAudioFocus(AudioFocusRequest focusRequest) {
        Device.record("requestAudioFocus gain=" + focusRequest.getFocusGain()
            + " usage=" + (focusRequest.getAudioAttributes() == null ? "none" : focusRequest.getAudioAttributes().getUsage())
            + " pausesWhenDucked=" + focusRequest.willPauseWhenDucked());
        if (Device.focusAnswer == AUDIOFOCUS_REQUEST_GRANTED) holder = focusRequest;
        return Device.focusAnswer;
    }

    public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) {
        if (focusRequest == holder) holder = null;
        Device.record("abandonAudioFocusRequest");
        return AUDIOFOCUS_REQUEST_GRANTED;
    }

    private void change(int focusChange) {
        AudioFocusRequest to = holder;
        if (focusChange == AUDIOFOCUS_LOSS) holder = null;
        if (to != null) to.dispatch(focusChange);
    }

    public interface OnAudioFocusChangeListener {

        void onAudioFocusChange(int focusChange);
    }
}
