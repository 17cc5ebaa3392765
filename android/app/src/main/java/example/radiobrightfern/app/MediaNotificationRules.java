package example.radiobrightfern.app;

import java.util.Collections;
import java.util.EnumSet;
import java.util.Set;

/**
 * What the media notification and the media session show for the state the web app's handler
 * publishes, and which of the handler's requests a press, a key or a dismissal sends. Plain Java:
 * the Android classes only carry these decisions out.
 */
final class MediaNotificationRules {

    private MediaNotificationRules() {}

    /** The notification's one control. */
    enum Control {
        PLAY("Play", "drawable/audio_service_play_arrow"),
        STOP("Stop", "drawable/audio_service_stop");

        final String label;
        /** A resource of the app, "type/name". */
        final String icon;

        Control(String label, String icon) {
            this.label = label;
            this.icon = icon;
        }
    }

    /** What the web app's handler is asked to do; {@link #wire} is the name its listener reads. */
    enum Request {
        PLAY("play"),
        PAUSE("pause"),
        STOP("stop"),
        /** The media button: the handler's click rule chooses between pause and play. */
        CLICK("click"),
        CLICK_NEXT("clickNext"),
        CLICK_PREVIOUS("clickPrevious"),
        NOTIFICATION_DELETED("notificationDeleted"),
        /** Another app may play over us for a while: our volume lowered, then restored. */
        DUCK("duck"),
        UNDUCK("unduck");

        final String wire;

        Request(String wire) {
            this.wire = wire;
        }

        static Request fromWire(String wire) {
            for (Request request : values()) if (request.wire.equals(wire)) return request;
            return null;
        }
    }

    /** The transport actions of the session: those it advertises, and those it answers. */
    enum SessionAction { PLAY, PAUSE, PLAY_PAUSE, STOP }

    /**
     * The session's custom action for Stop. Android 13 and later draw their media controls from
     * the session's actions, not the notification's: an advertised pause would show as Pause.
     */
    static final String CUSTOM_ACTION_STOP = "stop";

    enum SessionState { NONE, BUFFERING, PLAYING, PAUSED }

    /** android.view.KeyEvent's codes, which are fixed by the platform. */
    static final int KEYCODE_HEADSETHOOK = 79;
    static final int KEYCODE_MEDIA_PLAY_PAUSE = 85;
    static final int KEYCODE_MEDIA_STOP = 86;
    static final int KEYCODE_MEDIA_NEXT = 87;
    static final int KEYCODE_MEDIA_PREVIOUS = 88;
    static final int KEYCODE_MEDIA_PLAY = 126;
    static final int KEYCODE_MEDIA_PAUSE = 127;

    /** Everything the Android side sets for one published state. */
    static final class Look {
        /** No notification and no service while nothing is loaded (never started, or stopped). */
        final boolean shown;
        final Control control;
        final boolean foreground;
        /** Ongoing cannot be swiped away; once it is not, a swipe sends the delete intent. */
        final boolean ongoing;
        final boolean tapOpensApp;
        final boolean sessionActive;
        final SessionState sessionState;
        /**
         * Stop while playing, Play otherwise: never Pause or Play/Pause, so the system's own
         * controls have nothing else to draw. No seek, skip, fast-forward or rewind either.
         */
        final Set<SessionAction> sessionActions;
        /** The control the session offers as its custom action, or null. */
        final Control customAction;
        /** Resume on click: a media button reaches the app while its session is inactive. */
        final boolean mediaButtonReceiver;

        private Look(MediaNotificationConfig config, boolean playing, String processingState) {
            boolean idle = "idle".equals(processingState);
            shown = playing || !idle;
            control = playing ? Control.STOP : Control.PLAY;
            foreground = shown && (playing || !config.stopForegroundOnPause);
            ongoing = foreground && config.ongoing;
            tapOpensApp = config.clickStartsActivity;
            sessionActive = shown;
            if (!shown) sessionState = SessionState.NONE;
            else if (!playing) sessionState = SessionState.PAUSED;
            else if ("loading".equals(processingState) || "buffering".equals(processingState) || idle) {
                sessionState = SessionState.BUFFERING;
            } else sessionState = SessionState.PLAYING;
            if (!shown) sessionActions = Collections.unmodifiableSet(EnumSet.noneOf(SessionAction.class));
            else sessionActions = Collections.unmodifiableSet(EnumSet.of(playing ? SessionAction.STOP : SessionAction.PLAY));
            customAction = playing ? Control.STOP : null;
            mediaButtonReceiver = config.resumeOnClick;
        }
    }

    private static final Set<String> PROCESSING_STATES = Set.of("idle", "loading", "buffering", "ready", "completed", "error");

    static Look look(MediaNotificationConfig config, boolean playing, String processingState) {
        if (!PROCESSING_STATES.contains(processingState)) {
            throw new IllegalArgumentException("processing state \"" + processingState + "\"");
        }
        return new Look(config, playing, processingState);
    }

    /** The request of the notification's button. */
    static Request forControl(Control control) {
        return control == Control.STOP ? Request.STOP : Request.PLAY;
    }

    /** A swipe of the notification, possible only once it is no longer ongoing. */
    static Request forDismissal() {
        return Request.NOTIFICATION_DELETED;
    }

    /** Whether the session takes this key for itself, so the system adds no handling of its own. */
    static boolean handlesKey(int keyCode) {
        return requestForKey(keyCode) != null;
    }

    /**
     * The request of a media key: one per press (its first down), none for an inactive session
     * unless the configuration resumes on a click.
     */
    static Request forMediaKey(MediaNotificationConfig config, int keyCode, boolean down, int repeatCount, boolean sessionActive) {
        if (!down || repeatCount > 0) return null;
        if (!sessionActive && !config.resumeOnClick) return null;
        return requestForKey(keyCode);
    }

    private static Request requestForKey(int keyCode) {
        switch (keyCode) {
            case KEYCODE_HEADSETHOOK:
            case KEYCODE_MEDIA_PLAY_PAUSE:
                return Request.CLICK;
            case KEYCODE_MEDIA_NEXT:
                return Request.CLICK_NEXT;
            case KEYCODE_MEDIA_PREVIOUS:
                return Request.CLICK_PREVIOUS;
            case KEYCODE_MEDIA_PLAY:
                return Request.PLAY;
            case KEYCODE_MEDIA_PAUSE:
                return Request.PAUSE;
            case KEYCODE_MEDIA_STOP:
                return Request.STOP;
            default:
                return null;
        }
    }

    /** The session's custom action {@code action} as a request; none for one it never offered. */
    static Request forCustomAction(String action) {
        return CUSTOM_ACTION_STOP.equals(action) ? Request.STOP : null;
    }

    /** The speed the session reports: the player's while it plays, none while it does not. */
    static float shownSpeed(boolean playing, double speed) {
        return playing ? (float) speed : 0f;
    }

    /** A session transport action (lock screen, watch, car) as a request. */
    static Request forSessionAction(SessionAction action) {
        switch (action) {
            case PLAY:
                return Request.PLAY;
            case PAUSE:
                return Request.PAUSE;
            case STOP:
                return Request.STOP;
            default:
                return Request.CLICK;
        }
    }
}
