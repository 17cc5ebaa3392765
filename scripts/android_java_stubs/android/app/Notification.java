package android.app;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.drawable.Icon;
import android.media.session.MediaSession;
import android.os.Bundle;
import android.os.Parcelable;
import java.util.ArrayList;
import java.util.List;

public class Notification implements Parcelable {

    public static final int VISIBILITY_PUBLIC = 1;
    public static final int FLAG_ONGOING_EVENT = 0x00000002;
    public static final String EXTRA_TITLE = "android.title";
    public static final String EXTRA_TEXT = "android.text";
    public static final String EXTRA_SHOW_WHEN = "android.showWhen";
    public static final String EXTRA_MEDIA_SESSION = "android.mediaSession";
    public static final String EXTRA_COMPACT_ACTIONS = "android.compactActions";
    public static final int COLOR_DEFAULT = 0;

    public int flags;
    public int visibility;
    public int color = COLOR_DEFAULT;
    public PendingIntent contentIntent;
    public PendingIntent deleteIntent;
    public Action[] actions;
    public Bundle extras = new Bundle();

    private String channelId;
    private Icon smallIcon;
    private Icon largeIcon;

    public Notification() {}

    public String getChannelId() { return channelId; }

    public Icon getSmallIcon() { return smallIcon; }

    public Icon getLargeIcon() { return largeIcon; }

    public static class Builder {

        private final Notification n = new Notification();
        private final List<Action> actions = new ArrayList<>();
        private Style style;

        public Builder(Context context, String channelId) { n.channelId = channelId; }

        @Deprecated
        public Builder(Context context) {}

        public Builder setSmallIcon(int icon) {
            n.smallIcon = icon == 0 ? null : Icon.createWithResource((Context) null, icon);
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            n.extras.putCharSequence(EXTRA_TITLE, title);
            return this;
        }

        public Builder setContentText(CharSequence text) {
            n.extras.putCharSequence(EXTRA_TEXT, text);
            return this;
        }

        public Builder setLargeIcon(Bitmap b) {
            n.largeIcon = b == null ? null : Icon.createWithBitmap(b);
            return this;
        }

        public Builder setShowWhen(boolean show) {
            n.extras.putString(EXTRA_SHOW_WHEN, String.valueOf(show));
            return this;
        }

        public Builder setVisibility(int visibility) {
            n.visibility = visibility;
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            n.flags = ongoing ? n.flags | FLAG_ONGOING_EVENT : n.flags & ~FLAG_ONGOING_EVENT;
            return this;
        }

        public Builder setDeleteIntent(PendingIntent intent) {
            n.deleteIntent = intent;
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            n.contentIntent = intent;
            return this;
        }

        public Builder addAction(Action action) {
            actions.add(action);
            return this;
        }

        public Builder setStyle(Style style) {
            this.style = style;
            return this;
        }

        public Builder setColor(int argb) {
            n.color = argb;
            return this;
        }

        public Notification build() {
            if (n.smallIcon == null) throw new IllegalArgumentException("Invalid notification (no valid small icon)");
            n.actions = actions.toArray(new Action[0]);
            if (style != null) style.addExtras(n.extras);
            return n;
        }
    }

    public static class Action implements Parcelable {

        public CharSequence title;
        public PendingIntent actionIntent;
        private Icon icon;

        public Icon getIcon() { return icon; }

        public static final class Builder {

            private final Action action = new Action();

            public Builder(Icon icon, CharSequence title, PendingIntent intent) {
                action.icon = icon;
                action.title = title;
                action.actionIntent = intent;
            }

            public Action build() { return action; }
        }
    }

    public abstract static class Style {

        void addExtras(Bundle extras) {}
    }

    public static class MediaStyle extends Style {

        private MediaSession.Token token;
        private int[] compact;

        public MediaStyle() {}

        public MediaStyle setMediaSession(MediaSession.Token token) {
            this.token = token;
            return this;
        }

        public MediaStyle setShowActionsInCompactView(int... actions) {
            compact = actions;
            return this;
        }

        @Override
        void addExtras(Bundle extras) {
            if (token != null) extras.putParcelable(EXTRA_MEDIA_SESSION, token);
            if (compact != null) extras.putIntArray(EXTRA_COMPACT_ACTIONS, compact);
        }
    }
}
