package android.app;

import androidfake.Device;
import java.util.LinkedHashMap;
import java.util.Map;

public class NotificationManager {

    public static final int IMPORTANCE_LOW = 2;

    private final Map<String, NotificationChannel> channels = new LinkedHashMap<>();

    NotificationManager() {}

    public void createNotificationChannel(NotificationChannel channel) {
        channels.put(channel.getId(), channel);
        Device.record("createNotificationChannel " + channel.getId());
    }

    public NotificationChannel getNotificationChannel(String channelId) { return channels.get(channelId); }

    public void notify(int id, Notification notification) {
        if (notification == null) throw new IllegalArgumentException("notification is null");
        Device.posted.put(id, notification);
        Device.record("notify " + id);
    }

    public void cancel(int id) {
        Device.posted.remove(id);
        Device.record("cancel " + id);
    }
}
