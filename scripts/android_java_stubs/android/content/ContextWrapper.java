package android.content;

import android.content.res.Resources;
import androidfake.Device;

/** Every context of the fakes is the one app's: they all act on the fake device. */
public class ContextWrapper extends Context {

    private static final Resources resources = new Resources();

    public ContextWrapper(Context base) {}

    @Override
    public Resources getResources() { return resources; }

    @Override
    public String getPackageName() { return "example.radiobrightfern.app"; }

    @Override
    public Context getApplicationContext() { return Device.app(); }

    @Override
    public ComponentName startService(Intent service) {
        Device.startService(service, false);
        return service.getComponent();
    }

    @Override
    public ComponentName startForegroundService(Intent service) {
        if (Device.refuseForegroundStart) {
            Device.record("startForegroundService refused");
            throw new IllegalStateException("startForegroundService() not allowed");
        }
        Device.startService(service, true);
        return service.getComponent();
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        return register(receiver, filter, 0);
    }

    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        return register(receiver, filter, flags);
    }

    private Intent register(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        Device.receivers.add(new Object[] { receiver, filter });
        Device.record("registerReceiver " + filter.getAction(0) + " flags=" + flags);
        return null;
    }

    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {
        if (!Device.receivers.removeIf(registered -> registered[0] == receiver)) {
            throw new IllegalArgumentException("Receiver not registered: " + receiver);
        }
        Device.record("unregisterReceiver");
    }
}
