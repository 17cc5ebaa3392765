package example.radiobrightfern.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;

/**
 * Holds the app in the foreground (type mediaPlayback) while the notification asks for it, so
 * the stream plays on with the screen off. Everything here runs on the main thread.
 */
public class PlaybackService extends Service {

    private static PlaybackService started;
    private static Notification latest;
    private static boolean wanted;
    private static boolean shown;

    /** Shows {@code notification}, in the foreground or as a plain notification the user may swipe. */
    static void show(Context context, Notification notification, boolean foreground) {
        latest = notification;
        wanted = foreground;
        shown = true;
        if (foreground) {
            if (started != null) started.enterForeground();
            else begin(context);
            return;
        }
        if (started != null) started.leave(false);
        context.getSystemService(NotificationManager.class).notify(MediaNotificationPlugin.NOTIFICATION_ID, notification);
    }

    /** No notification, no service. */
    static void end(Context context) {
        wanted = false;
        shown = false;
        if (started != null) started.leave(true);
        context.getSystemService(NotificationManager.class).cancel(MediaNotificationPlugin.NOTIFICATION_ID);
    }

    private static void begin(Context context) {
        Intent intent = new Intent(context, PlaybackService.class);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
            else context.startService(intent);
        } catch (IllegalStateException e) {
            // Android 12 refuses a start from the background: the notification still shows.
            context.getSystemService(NotificationManager.class).notify(MediaNotificationPlugin.NOTIFICATION_ID, latest);
        }
    }

    @Override
    public void onCreate() {
        super.onCreate();
        started = this;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // A start after leave() may reach the instance that is still stopping: it is ours again.
        started = this;
        // A service started for the foreground must enter it, even when it is no longer wanted.
        if (latest != null) enterForeground();
        if (!wanted) leave(!shown);
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        started = null;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private void enterForeground() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(MediaNotificationPlugin.NOTIFICATION_ID, latest, ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK);
        } else {
            startForeground(MediaNotificationPlugin.NOTIFICATION_ID, latest);
        }
    }

    /** Leaves the foreground, keeping the notification unless {@code remove}, and stops. */
    @SuppressWarnings("deprecation")
    private void leave(boolean remove) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            stopForeground(remove ? STOP_FOREGROUND_REMOVE : STOP_FOREGROUND_DETACH);
        } else {
            stopForeground(remove);
        }
        stopSelf();
        started = null;
    }
}
