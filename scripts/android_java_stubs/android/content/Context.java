package android.content;

import android.content.res.Resources;
import androidfake.Device;

public abstract class Context {

    public static final int RECEIVER_NOT_EXPORTED = 0x4;

    public abstract Resources getResources();

    public abstract String getPackageName();

    public abstract Context getApplicationContext();

    public final <T> T getSystemService(Class<T> serviceClass) { return Device.service(serviceClass); }

    public abstract ComponentName startService(Intent service);

    public abstract ComponentName startForegroundService(Intent service);

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);

    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags);

    public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
