package example.radiobrightfern.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.net.wifi.WifiManager;
import android.os.IBinder;
import android.os.PowerManager;
import java.util.List;

/**
 * Holds the app in the foreground (type mediaPlayback) while the notification asks for it, so
 * the stream plays on with the screen off. {@link ForegroundPlan} says when; everything here runs
 * on the main thread.
 */
public class PlaybackService extends Service {

    private static final ForegroundPlan plan = new ForegroundPlan();
    private static PlaybackService instance;
    private static Notification latest;

    /**
     * Shows {@code notification}, in the foreground or as a plain notification the user may swipe;
     * the device stays awake, Wi-Fi included, while it plays in the foreground.
     */
    static void show(Context context, Notification notification, boolean foreground, boolean playing) {
        latest = notification;
        run(context, plan.show(foreground, playing));
    }

    /** No notification, no service. */
    static void end(Context context) {
        run(context, plan.end());
    }

    private static void run(Context context, List<ForegroundPlan.Step> steps) {
        NotificationManager notifications = context.getSystemService(NotificationManager.class);
        for (ForegroundPlan.Step step : steps) {
            switch (step) {
                case START_SERVICE:
                    begin(context);
                    break;
                case ENTER_FOREGROUND:
                    if (instance != null) instance.enterForeground();
                    break;
                case HOLD_LOCKS:
                    if (instance != null) instance.holdLocks();
                    break;
                case RELEASE_LOCKS:
                    if (instance != null) instance.releaseLocks();
                    break;
                case LEAVE_KEEP:
                    if (instance != null) instance.leave(false);
                    break;
                case LEAVE_REMOVE:
                    if (instance != null) instance.leave(true);
                    break;
                case POST:
                    notifications.notify(MediaNotificationPlugin.NOTIFICATION_ID, latest);
                    break;
                case CANCEL:
                    notifications.cancel(MediaNotificationPlugin.NOTIFICATION_ID);
                    break;
            }
        }
    }

    private static void begin(Context context) {
        Intent intent = new Intent(context, PlaybackService.class);
        try {
            context.startForegroundService(intent);
        } catch (IllegalStateException e) {
            run(context, plan.refused());
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        instance = this;
        run(this, plan.started());
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        releaseLocks();
        if (instance == this) {
            instance = null;
            plan.destroyed();
        }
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

    private void leave(boolean remove) {
        stopForeground(remove ? STOP_FOREGROUND_REMOVE : STOP_FOREGROUND_DETACH);
        stopSelf();
    }

    // Not reference-counted: one hold, one release, however often the plan repeats itself.
    private PowerManager.WakeLock wakeLock;
    private WifiManager.WifiLock wifiLock;

    @SuppressWarnings("deprecation")
    private void holdLocks() {
        if (wakeLock == null) {
            wakeLock = getSystemService(PowerManager.class).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "RadioBrightfern:playback");
            wakeLock.setReferenceCounted(false);
            // Android 14 takes HIGH_PERF for LOW_LATENCY, its documented successor; before it,
            // HIGH_PERF is the mode that keeps Wi-Fi up with the screen off.
            int mode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
                ? WifiManager.WIFI_MODE_FULL_LOW_LATENCY
                : WifiManager.WIFI_MODE_FULL_HIGH_PERF;
            wifiLock = getApplicationContext().getSystemService(WifiManager.class).createWifiLock(mode, "RadioBrightfern:playback");
            wifiLock.setReferenceCounted(false);
        }
        if (!wakeLock.isHeld()) wakeLock.acquire();
        if (!wifiLock.isHeld()) wifiLock.acquire();
    }

    private void releaseLocks() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
    }
}
