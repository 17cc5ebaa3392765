package example.radiobrightfern.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.os.Handler;

/**
 * What other sounds and the headphones do to our playback, which the WebView leaves to the app:
 * the audio focus is asked for when playback starts and given back on pause and stop; a loss
 * pauses, a call's (transient) loss pauses and plays again when it ends, a loss that lets us duck
 * lowers the volume until the focus comes back; headphones unplugged pause. The decisions reach
 * the web app's handler as requests; everything here runs on the main thread.
 */
final class PlaybackInterruptions {

    interface Requests {
        void send(MediaNotificationRules.Request request);
    }

    private final Context context;
    private final Requests requests;
    private final AudioFocusRequest focusRequest;
    private final BroadcastReceiver noisy = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (intent != null && AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction()) && playing) {
                requests.send(MediaNotificationRules.Request.PAUSE);
            }
        }
    };

    private boolean playing;
    private boolean focusHeld;
    private boolean noisyRegistered;
    /** Paused by us for a transient loss: the focus is kept, so its return can play again. */
    private boolean pausedForLoss;
    private boolean ducked;

    PlaybackInterruptions(Context context, Handler main, Requests requests) {
        this.context = context;
        this.requests = requests;
        // No automatic ducking opt-out: where the system can duck the WebView's output it does;
        // a duck loss that still reaches us is handled below.
        focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
            .setAudioAttributes(new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_MEDIA)
                .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
                .build())
            .setOnAudioFocusChangeListener(this::focusChanged, main)
            .build();
    }

    /** The handler's published playing flag, and whether it has stopped (idle). */
    void published(boolean nowPlaying, boolean stopped) {
        if (nowPlaying && !playing) {
            playing = true;
            pausedForLoss = false;
            registerNoisy();
            if (audio().requestAudioFocus(focusRequest) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) focusHeld = true;
            else {
                // A call is on: the system says not to play.
                focusHeld = false;
                requests.send(MediaNotificationRules.Request.PAUSE);
            }
        } else if (!nowPlaying && playing) {
            playing = false;
            unregisterNoisy();
            if (!pausedForLoss) abandonFocus();
        }
        if (stopped && !nowPlaying) {
            pausedForLoss = false;
            abandonFocus();
        }
    }

    /** The plugin is going away. */
    void release() {
        playing = false;
        pausedForLoss = false;
        unregisterNoisy();
        abandonFocus();
    }

    private void focusChanged(int change) {
        switch (change) {
            case AudioManager.AUDIOFOCUS_LOSS:
                pausedForLoss = false;
                if (playing) requests.send(MediaNotificationRules.Request.PAUSE);
                abandonFocus();
                break;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT:
                if (playing) {
                    pausedForLoss = true;
                    requests.send(MediaNotificationRules.Request.PAUSE);
                }
                break;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK:
                if (playing && !ducked) {
                    ducked = true;
                    requests.send(MediaNotificationRules.Request.DUCK);
                }
                break;
            case AudioManager.AUDIOFOCUS_GAIN:
                restoreVolume();
                if (pausedForLoss) {
                    pausedForLoss = false;
                    requests.send(MediaNotificationRules.Request.PLAY);
                }
                break;
            default:
                break;
        }
    }

    private void abandonFocus() {
        restoreVolume();
        if (!focusHeld) return;
        focusHeld = false;
        audio().abandonAudioFocusRequest(focusRequest);
    }

    private void restoreVolume() {
        if (!ducked) return;
        ducked = false;
        requests.send(MediaNotificationRules.Request.UNDUCK);
    }

    private void registerNoisy() {
        if (noisyRegistered) return;
        noisyRegistered = true;
        IntentFilter filter = new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY);
        // A system broadcast: it reaches a receiver that other apps cannot send to.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) context.registerReceiver(noisy, filter, Context.RECEIVER_NOT_EXPORTED);
        else context.registerReceiver(noisy, filter);
    }

    private void unregisterNoisy() {
        if (!noisyRegistered) return;
        noisyRegistered = false;
        context.unregisterReceiver(noisy);
    }

    private AudioManager audio() {
        return context.getSystemService(AudioManager.class);
    }
}
