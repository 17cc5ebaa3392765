package example.radiobrightfern.app;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.view.KeyEvent;

/**
 * The notification's button, its dismissal and, while the session is inactive, the media button
 * (resume on click), handed to the web app's handler through the plugin. Without a running
 * bridge there is no player to ask, and the broadcast is dropped.
 */
public class MediaRequestReceiver extends BroadcastReceiver {

    static final String ACTION_REQUEST = "example.radiobrightfern.app.MEDIA_REQUEST";
    static final String EXTRA_REQUEST = "request";

    @Override
    public void onReceive(Context context, Intent intent) {
        MediaNotificationPlugin plugin = MediaNotificationPlugin.running();
        if (plugin == null || intent == null) return;
        if (Intent.ACTION_MEDIA_BUTTON.equals(intent.getAction())) {
            plugin.mediaKey(keyEvent(intent));
        } else if (ACTION_REQUEST.equals(intent.getAction())) {
            plugin.request(MediaNotificationRules.Request.fromWire(intent.getStringExtra(EXTRA_REQUEST)));
        }
    }

    @SuppressWarnings("deprecation")
    static KeyEvent keyEvent(Intent intent) {
        // The typed getParcelableExtra is Android 13's; this one reads the same extra everywhere.
        Object extra = intent == null ? null : intent.getParcelableExtra(Intent.EXTRA_KEY_EVENT);
        return extra instanceof KeyEvent ? (KeyEvent) extra : null;
    }

    /** One pending intent per request: their request codes keep them apart. */
    static PendingIntent request(Context context, MediaNotificationRules.Request request) {
        Intent intent = new Intent(context, MediaRequestReceiver.class).setAction(ACTION_REQUEST).putExtra(EXTRA_REQUEST, request.wire);
        return PendingIntent.getBroadcast(context, request.ordinal() + 1, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    /**
     * Before Android 13 the system hands an inactive session's media key to this pending intent
     * as a fill-in extra, which an immutable one drops; the intent is explicit, so only we get it.
     */
    static PendingIntent mediaButton(Context context) {
        Intent intent = new Intent(Intent.ACTION_MEDIA_BUTTON).setClass(context, MediaRequestReceiver.class);
        int mutable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
        return PendingIntent.getBroadcast(context, 0, intent, mutable | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}
