package android.app;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.drawable.Icon;
import android.media.session.MediaSession;

public class Notification {

    public static final int VISIBILITY_PUBLIC = 1;

    public static class Builder {

        public Builder(Context context, String channelId) {}

        @Deprecated
        public Builder(Context context) {}

        public Builder setSmallIcon(int icon) { throw new UnsupportedOperationException("stub"); }

        public Builder setContentTitle(CharSequence title) { throw new UnsupportedOperationException("stub"); }

        public Builder setContentText(CharSequence text) { throw new UnsupportedOperationException("stub"); }

        public Builder setLargeIcon(Bitmap b) { throw new UnsupportedOperationException("stub"); }

        public Builder setShowWhen(boolean show) { throw new UnsupportedOperationException("stub"); }

        public Builder setVisibility(int visibility) { throw new UnsupportedOperationException("stub"); }

        public Builder setOngoing(boolean ongoing) { throw new UnsupportedOperationException("stub"); }

        public Builder setDeleteIntent(PendingIntent intent) { throw new UnsupportedOperationException("stub"); }

        public Builder setContentIntent(PendingIntent intent) { throw new UnsupportedOperationException("stub"); }

        public Builder addAction(Action action) { throw new UnsupportedOperationException("stub"); }

        public Builder setStyle(Style style) { throw new UnsupportedOperationException("stub"); }

        public Builder setColor(int argb) { throw new UnsupportedOperationException("stub"); }

        public Notification build() { throw new UnsupportedOperationException("stub"); }
    }

    public static class Action {

        public static final class Builder {

            public Builder(Icon icon, CharSequence title, PendingIntent intent) {}

            public Action build() { throw new UnsupportedOperationException("stub"); }
        }
    }

    public abstract static class Style {}

    public static class MediaStyle extends Style {

        public MediaStyle setMediaSession(MediaSession.Token token) { throw new UnsupportedOperationException("stub"); }

        public MediaStyle setShowActionsInCompactView(int... actions) { throw new UnsupportedOperationException("stub"); }
    }
}
