package android.media.session;

import android.os.Bundle;
import android.os.Parcelable;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

public final class PlaybackState implements Parcelable {

    public static final long ACTION_STOP = 1 << 0;
    public static final long ACTION_PAUSE = 1 << 1;
    public static final long ACTION_PLAY = 1 << 2;
    public static final long ACTION_PLAY_PAUSE = 1 << 9;
    public static final int STATE_NONE = 0;
    public static final int STATE_STOPPED = 1;
    public static final int STATE_PAUSED = 2;
    public static final int STATE_PLAYING = 3;
    public static final int STATE_BUFFERING = 6;
    public static final long PLAYBACK_POSITION_UNKNOWN = -1;

    private final int state;
    private final long position;
    private final long bufferedPosition;
    private final float speed;
    private final long actions;
    private final List<CustomAction> customActions;

    private PlaybackState(Builder b) {
        state = b.state;
        position = b.position;
        bufferedPosition = b.bufferedPosition;
        speed = b.speed;
        actions = b.actions;
        customActions = Collections.unmodifiableList(new ArrayList<>(b.customActions));
    }

    public int getState() { return state; }

    public long getPosition() { return position; }

    public long getBufferedPosition() { return bufferedPosition; }

    public float getPlaybackSpeed() { return speed; }

    public long getActions() { return actions; }

    public List<CustomAction> getCustomActions() { return customActions; }

    public static final class CustomAction implements Parcelable {

        private final String action;
        private final CharSequence name;
        private final int icon;

        private CustomAction(String action, CharSequence name, int icon) {
            this.action = action;
            this.name = name;
            this.icon = icon;
        }

        public String getAction() { return action; }

        public CharSequence getName() { return name; }

        public int getIcon() { return icon; }

        public Bundle getExtras() { return null; }

        public static final class Builder {

            private final String action;
            private final CharSequence name;
            private final int icon;

            public Builder(String action, CharSequence name, int icon) {
                if (action == null || action.isEmpty()) throw new IllegalArgumentException("You must specify an action to build a CustomAction");
                if (name == null || name.length() == 0) throw new IllegalArgumentException("You must specify a name to build a CustomAction");
                if (icon == 0) throw new IllegalArgumentException("You must specify an icon resource id to build a CustomAction");
                this.action = action;
                this.name = name;
                this.icon = icon;
            }

            public CustomAction build() { return new CustomAction(action, name, icon); }
        }
    }

    public static final class Builder {

        private int state;
        private long position;
        private long bufferedPosition;
        private float speed;
        private long actions;
        private final List<CustomAction> customActions = new ArrayList<>();

        public Builder() {}

        public Builder setActions(long actions) {
            this.actions = actions;
            return this;
        }

        public Builder setState(int state, long position, float playbackSpeed) {
            this.state = state;
            this.position = position;
            this.speed = playbackSpeed;
            return this;
        }

        public Builder setBufferedPosition(long bufferedPosition) {
            this.bufferedPosition = bufferedPosition;
            return this;
        }

        public Builder addCustomAction(CustomAction customAction) {
            if (customAction == null) throw new IllegalArgumentException("You may not add a null CustomAction to PlaybackState.");
            customActions.add(customAction);
            return this;
        }

        public PlaybackState build() { return new PlaybackState(this); }
    }
}
