package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import androidfake.Device;

public abstract class Service extends ContextWrapper {

    public static final int START_NOT_STICKY = 2;
    public static final int STOP_FOREGROUND_REMOVE = 1;
    public static final int STOP_FOREGROUND_DETACH = 2;

    public Service() {
        super(null);
    }

    public void onCreate() {}

    @Deprecated
    public void onStart(Intent intent, int startId) {}

    public int onStartCommand(Intent intent, int flags, int startId) {
        onStart(intent, startId);
        return START_NOT_STICKY;
    }

    public void onDestroy() {}

    public abstract IBinder onBind(Intent intent);

    public final void startForeground(int id, Notification notification) {
        enter(id, notification, "manifest");
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        enter(id, notification, String.valueOf(foregroundServiceType));
    }

    private void enter(int id, Notification notification, String type) {
        if (notification == null) throw new IllegalArgumentException("null notification");
        Device.note(this, "mustEnterForeground", false);
        Device.note(this, "foreground", id);
        Device.posted.put(id, notification);
        Device.record("startForeground " + id + " type=" + type);
    }

    public final void stopForeground(int notificationBehavior) {
        Object id = Device.fact(this, "foreground");
        Device.note(this, "foreground", null);
        if (notificationBehavior == STOP_FOREGROUND_REMOVE && id != null) Device.posted.remove(id);
        Device.record("stopForeground " + (notificationBehavior == STOP_FOREGROUND_REMOVE ? "REMOVE" : notificationBehavior == STOP_FOREGROUND_DETACH ? "DETACH" : notificationBehavior));
    }

    @Deprecated
    public final void stopForeground(boolean removeNotification) {
        stopForeground(removeNotification ? STOP_FOREGROUND_REMOVE : 0);
    }

    public final void stopSelf() {
        Device.record("stopSelf");
        Device.stopService(this);
    }
}
