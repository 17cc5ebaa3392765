package example.radiobrightfern.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.drawable.Icon;
import android.media.MediaMetadata;
import android.media.session.MediaSession;
import android.media.session.PlaybackState;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.view.KeyEvent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Collections;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONObject;

/**
 * The media session and its notification, driven by what the web app's handler publishes:
 * {@code configure({ config })} once, then {@code setMediaItem} and {@code setPlaybackState} on
 * every change. The system's requests come back as "request" events
 * ({@code { request: "play" | "pause" | "stop" | "click" | ... }}); what is shown and what is
 * sent is decided by {@link MediaNotificationRules}.
 */
@CapacitorPlugin(name = "MediaNotification")
public class MediaNotificationPlugin extends Plugin {

    static final int NOTIFICATION_ID = 1;
    static final int COVER_TIMEOUT_MS = 15_000;
    /** The largest the system keeps of a session's artwork (its own limit, in dp). */
    static final int COVER_MAX_DP = 320;

    // The service and the receiver reach the web app through the plugin while its bridge lives.
    private static volatile MediaNotificationPlugin running;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final ExecutorService covers = Executors.newSingleThreadExecutor();

    // Touched on the main thread only.
    private MediaNotificationConfig config;
    private MediaSession session;
    private boolean playing;
    private String processingState = "idle";
    /** Milliseconds; null for the live stream, whose position means nothing to the system. */
    private Double position;
    private double bufferedPosition;
    private double speed = 1;
    private PlaybackInterruptions interruptions;
    private String mediaId = "";
    private String title = "";
    private String artist = "";
    private String album = "";
    private String artUri;
    private Bitmap cover;
    private int coverRequests;

    static MediaNotificationPlugin running() {
        return running;
    }

    @Override
    public void load() {
        running = this;
    }

    @PluginMethod
    public void configure(PluginCall call) {
        MediaNotificationConfig given;
        try {
            given = MediaNotificationConfig.from(entries(call.getObject("config", new JSObject())));
        } catch (IllegalArgumentException e) {
            call.reject(String.valueOf(e.getMessage()));
            return;
        }
        main.post(() -> {
            config = given;
            createChannel();
            createSession();
            apply();
            call.resolve();
        });
    }

    @PluginMethod
    public void setMediaItem(PluginCall call) {
        String id = call.getString("id", "");
        String newTitle = call.getString("title", "");
        String newArtist = call.getString("artist", "");
        String newAlbum = call.getString("album", "");
        String newArtUri = call.getString("artUri", null);
        main.post(() -> {
            mediaId = id;
            title = newTitle;
            artist = newArtist;
            album = newAlbum;
            if (newArtUri == null || !newArtUri.equals(artUri)) {
                artUri = newArtUri;
                loadCover(newArtUri);
            }
            apply();
            call.resolve();
        });
    }

    @PluginMethod
    public void setPlaybackState(PluginCall call) {
        boolean nowPlaying = Boolean.TRUE.equals(call.getBoolean("playing", false));
        String state = call.getString("processingState", "idle");
        Double at = call.getDouble("position", null);
        double buffered = call.getDouble("bufferedPosition", 0d);
        double rate = call.getDouble("speed", 1d);
        main.post(() -> {
            playing = nowPlaying;
            processingState = state;
            position = at;
            bufferedPosition = buffered;
            speed = rate;
            try {
                apply();
            } catch (IllegalArgumentException e) {
                call.reject(String.valueOf(e.getMessage()));
                return;
            }
            call.resolve();
        });
    }

    /** A request of the system, for the web app's handler. */
    void request(MediaNotificationRules.Request request) {
        if (request == null) return;
        JSObject data = new JSObject();
        data.put("request", request.wire);
        notifyListeners("request", data);
    }

    /** A media key from the session or, while it is inactive, from the media-button receiver. */
    boolean mediaKey(KeyEvent event) {
        if (event == null || config == null) return false;
        int code = event.getKeyCode();
        if (!MediaNotificationRules.handlesKey(code)) return false;
        request(MediaNotificationRules.forMediaKey(
            config, code, event.getAction() == KeyEvent.ACTION_DOWN, event.getRepeatCount(), session != null && session.isActive()));
        return true;
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        running = null;
        covers.shutdownNow();
        main.post(() -> {
            PlaybackService.end(getContext());
            if (interruptions != null) interruptions.release();
            if (session != null) session.release();
            session = null;
        });
    }

    private static Map<String, Object> entries(JSObject given) {
        Map<String, Object> entries = new HashMap<>();
        for (Iterator<String> keys = given.keys(); keys.hasNext(); ) {
            String key = keys.next();
            Object value = given.opt(key);
            entries.put(key, value == JSONObject.NULL ? null : value);
        }
        return Collections.unmodifiableMap(entries);
    }

    private int resource(String typeAndName) {
        int slash = typeAndName.indexOf('/');
        Context context = getContext();
        return context.getResources().getIdentifier(typeAndName.substring(slash + 1), typeAndName.substring(0, slash), context.getPackageName());
    }

    private NotificationManager notifications() {
        return getContext().getSystemService(NotificationManager.class);
    }

    private void createChannel() {
        NotificationChannel channel = new NotificationChannel(config.channelId, config.channelName, NotificationManager.IMPORTANCE_LOW);
        if (config.channelDescription != null) channel.setDescription(config.channelDescription);
        channel.setShowBadge(config.showBadge);
        notifications().createNotificationChannel(channel);
    }

    private void createSession() {
        if (session != null) return;
        session = new MediaSession(getContext(), "RadioBrightfern");
        session.setCallback(new MediaSession.Callback() {
            @Override
            public boolean onMediaButtonEvent(Intent intent) {
                return mediaKey(MediaRequestReceiver.keyEvent(intent)) || super.onMediaButtonEvent(intent);
            }

            @Override
            public void onPlay() {
                request(MediaNotificationRules.forSessionAction(MediaNotificationRules.SessionAction.PLAY));
            }

            @Override
            public void onPause() {
                request(MediaNotificationRules.forSessionAction(MediaNotificationRules.SessionAction.PAUSE));
            }

            @Override
            public void onStop() {
                request(MediaNotificationRules.forSessionAction(MediaNotificationRules.SessionAction.STOP));
            }

            @Override
            public void onCustomAction(String action, Bundle extras) {
                request(MediaNotificationRules.forCustomAction(action));
            }
        }, main);
        // The application's context: the receiver must not hold on to the activity.
        interruptions = new PlaybackInterruptions(getContext().getApplicationContext(), main, this::request);
        if (config.clickStartsActivity) session.setSessionActivity(openApp());
        mediaButtonReceiver(config.resumeOnClick);
    }

    /** Resume on click: the system may hand a media button to the inactive session's receiver. */
    @SuppressWarnings("deprecation")
    private void mediaButtonReceiver(boolean resume) {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            session.setMediaButtonBroadcastReceiver(resume ? new ComponentName(context, MediaRequestReceiver.class) : null);
        } else {
            session.setMediaButtonReceiver(resume ? MediaRequestReceiver.mediaButton(context) : null);
        }
    }

    private PendingIntent openApp() {
        Intent launch = new Intent(getContext(), MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(getContext(), 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    /** Sets the session and the notification to what the rules make of the published state. */
    private void apply() {
        if (config == null || session == null) return;
        MediaNotificationRules.Look look = MediaNotificationRules.look(config, playing, processingState);
        session.setMetadata(metadata());
        PlaybackState.Builder state = new PlaybackState.Builder()
            .setActions(actions(look))
            .setState(
                state(look.sessionState),
                position == null ? PlaybackState.PLAYBACK_POSITION_UNKNOWN : Math.round(position),
                MediaNotificationRules.shownSpeed(playing, speed))
            .setBufferedPosition(position == null ? 0 : Math.round(bufferedPosition));
        if (look.customAction != null) {
            state.addCustomAction(new PlaybackState.CustomAction.Builder(
                MediaNotificationRules.CUSTOM_ACTION_STOP, look.customAction.label, resource(look.customAction.icon)).build());
        }
        session.setPlaybackState(state.build());
        session.setActive(look.sessionActive);
        interruptions.published(playing, "idle".equals(processingState));
        if (!look.shown) {
            PlaybackService.end(getContext());
            return;
        }
        PlaybackService.show(getContext(), notification(look), look.foreground, playing);
    }

    private MediaMetadata metadata() {
        MediaMetadata.Builder metadata = new MediaMetadata.Builder()
            .putString(MediaMetadata.METADATA_KEY_MEDIA_ID, mediaId)
            .putString(MediaMetadata.METADATA_KEY_TITLE, title)
            .putString(MediaMetadata.METADATA_KEY_ARTIST, artist)
            .putString(MediaMetadata.METADATA_KEY_ALBUM, album);
        if (cover != null) metadata.putBitmap(MediaMetadata.METADATA_KEY_ART, cover);
        return metadata.build();
    }

    private static long actions(MediaNotificationRules.Look look) {
        long actions = 0;
        for (MediaNotificationRules.SessionAction action : look.sessionActions) {
            switch (action) {
                case PLAY:
                    actions |= PlaybackState.ACTION_PLAY;
                    break;
                case PAUSE:
                    actions |= PlaybackState.ACTION_PAUSE;
                    break;
                case PLAY_PAUSE:
                    actions |= PlaybackState.ACTION_PLAY_PAUSE;
                    break;
                case STOP:
                    actions |= PlaybackState.ACTION_STOP;
                    break;
            }
        }
        return actions;
    }

    private static int state(MediaNotificationRules.SessionState state) {
        switch (state) {
            case BUFFERING:
                return PlaybackState.STATE_BUFFERING;
            case PLAYING:
                return PlaybackState.STATE_PLAYING;
            case PAUSED:
                return PlaybackState.STATE_PAUSED;
            default:
                return PlaybackState.STATE_NONE;
        }
    }

    private Notification notification(MediaNotificationRules.Look look) {
        Context context = getContext();
        MediaNotificationRules.Control control = look.control;
        Notification.Builder notification = new Notification.Builder(context, config.channelId)
            .setSmallIcon(resource(config.smallIconType + "/" + config.smallIconName))
            .setContentTitle(title)
            .setContentText(artist)
            .setLargeIcon(cover)
            .setShowWhen(false)
            .setVisibility(Notification.VISIBILITY_PUBLIC)
            .setOngoing(look.ongoing)
            .setDeleteIntent(MediaRequestReceiver.request(context, MediaNotificationRules.forDismissal()))
            .addAction(new Notification.Action.Builder(
                Icon.createWithResource(context, resource(control.icon)),
                control.label,
                MediaRequestReceiver.request(context, MediaNotificationRules.forControl(control))).build())
            .setStyle(new Notification.MediaStyle().setMediaSession(session.getSessionToken()).setShowActionsInCompactView(0));
        if (config.color != null) notification.setColor(config.color);
        if (look.tapOpensApp) notification.setContentIntent(openApp());
        return notification.build();
    }

    /** The newest item's cover wins; an item without one, or whose cover fails, shows none. */
    private void loadCover(String uri) {
        int ticket = ++coverRequests;
        if (uri == null || !(uri.startsWith("https://") || uri.startsWith("http://"))) {
            cover = null;
            return;
        }
        try {
            covers.execute(() -> {
                Bitmap loaded = null;
                try {
                    RawHttpGet.Response response = RawHttpGet.fetch(uri, Collections.emptyMap(), COVER_TIMEOUT_MS);
                    if (response.status == 200) loaded = decodeCover(response.body);
                } catch (Exception | OutOfMemoryError e) {
                    // A cover too big for the memory left shows none, as a failed fetch does.
                    loaded = null;
                }
                Bitmap result = loaded;
                main.post(() -> {
                    if (ticket != coverRequests) return;
                    cover = result;
                    apply();
                });
            });
        } catch (RejectedExecutionException e) {
            cover = null;
        }
    }

    /** Reads the size first, then decodes no more pixels than the system will show. */
    private Bitmap decodeCover(byte[] body) {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeByteArray(body, 0, body.length, bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) return null;
        int maxSide = Math.round(COVER_MAX_DP * getContext().getResources().getDisplayMetrics().density);
        int[] size = config.coverSize(bounds.outWidth, bounds.outHeight, maxSide);
        BitmapFactory.Options decode = new BitmapFactory.Options();
        decode.inSampleSize = MediaNotificationConfig.sampleSize(bounds.outWidth, bounds.outHeight, size);
        Bitmap bitmap = BitmapFactory.decodeByteArray(body, 0, body.length, decode);
        if (bitmap == null) return null;
        if (size[0] == bitmap.getWidth() && size[1] == bitmap.getHeight()) return bitmap;
        return Bitmap.createScaledBitmap(bitmap, size[0], size[1], true);
    }
}
