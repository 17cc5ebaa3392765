package example.radiobrightfern.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.graphics.Bitmap;
import android.media.AudioManager;
import android.media.MediaMetadata;
import android.media.session.MediaController;
import android.media.session.MediaSession;
import android.media.session.PlaybackState;
import android.os.Build;
import androidfake.Device;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.sun.net.httpserver.HttpServer;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.lang.reflect.Constructor;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;

/**
 * The media notification's glue (plugin, service, receiver) run on the JVM over the recording
 * fakes of scripts/android_java_stubs: {@code java -Dfake.sdk=N MediaGlueTest CASE}, with the
 * app's media-session configuration on stdin as {@code set KEY s|b|n|null VALUE} lines. Prints
 * "ok" or fails with what differed; {@code --list} prints the cases.
 */
public final class MediaGlueTest {

    private MediaGlueTest() {}

    private static final Map<String, Runnable> CASES = new LinkedHashMap<>();
    private static final JSObject appConfig = new JSObject();
    private static MediaNotificationPlugin plugin;

    interface Body {
        void run() throws Exception;
    }

    private static void test(String name, Body body) {
        CASES.put(name, () -> {
            try {
                body.run();
            } catch (RuntimeException | Error e) {
                throw e;
            } catch (Exception e) {
                throw new RuntimeException(e);
            }
        });
    }

    public static void main(String[] args) throws IOException {
        if (args[0].equals("--list")) {
            for (String name : CASES.keySet()) System.out.println(name);
            return;
        }
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] words = line.split(" ", 4);
            if (words.length < 3 || !words[0].equals("set")) continue;
            String text = words.length > 3 ? words[3] : "";
            switch (words[2]) {
                case "s":
                    appConfig.put(words[1], text);
                    break;
                case "b":
                    appConfig.put(words[1], Boolean.parseBoolean(text));
                    break;
                case "n":
                    long whole = Long.parseLong(text);
                    appConfig.put(words[1], whole == (int) whole ? (Object) (int) whole : (Object) whole);
                    break;
                default:
                    appConfig.put(words[1], JSObject.NULL);
            }
        }
        Runnable body = CASES.get(args[0]);
        if (body == null) throw new IllegalArgumentException("unknown case " + args[0]);
        // The plugin's cover thread would keep the JVM alive: exit either way.
        try {
            body.run();
        } catch (Throwable failure) {
            failure.printStackTrace();
            System.exit(1);
        }
        System.out.println("ok");
        System.exit(0);
    }

    // --- the web side's calls, as the bridge makes them -----------------------------------

    private static String call(String method, JSObject data) throws Exception {
        Constructor<PluginCall> made = PluginCall.class.getDeclaredConstructor(JSObject.class);
        made.setAccessible(true);
        PluginCall call = made.newInstance(data);
        MediaNotificationPlugin.class.getMethod(method, PluginCall.class).invoke(plugin, call);
        Device.runMain();
        return String.valueOf(Device.fact(call, "answer"));
    }

    private static void started(String... overrides) throws Exception {
        plugin = new MediaNotificationPlugin();
        plugin.load();
        JSObject config = new JSObject();
        for (java.util.Iterator<String> keys = appConfig.keys(); keys.hasNext(); ) {
            String key = keys.next();
            config.put(key, appConfig.opt(key));
        }
        for (int i = 0; i < overrides.length; i += 2) config.put(overrides[i], Boolean.parseBoolean(overrides[i + 1]));
        same("resolved", call("configure", new JSObject().put("config", config)), "configure");
    }

    private static void item(String artUri) throws Exception {
        JSObject data = new JSObject().put("id", "https://stream.example/live").put("title", "Radio-Brightfern")
            .put("artist", "Artist - Title").put("album", "Radio-Brightfern");
        if (artUri != null) data.put("artUri", artUri);
        same("resolved", call("setMediaItem", data), "setMediaItem");
    }

    private static void state(boolean playing, String processing) throws Exception {
        same("resolved", call("setPlaybackState", new JSObject().put("playing", playing).put("processingState", processing)), "setPlaybackState");
    }

    private static void episode(boolean playing, double positionMs, double bufferedMs) throws Exception {
        same("resolved", call("setPlaybackState", new JSObject().put("playing", playing).put("processingState", "ready")
            .put("position", positionMs).put("bufferedPosition", bufferedMs).put("speed", 1)), "setPlaybackState");
    }

    private static void play() throws Exception {
        state(true, "loading");
        state(true, "ready");
    }

    // --- what the system holds -------------------------------------------------------------

    private static MediaSession session() {
        return (MediaSession) Device.sessions.get(Device.sessions.size() - 1);
    }

    private static PlaybackState sessionState() {
        return session().getController().getPlaybackState();
    }

    private static Notification shown() {
        return (Notification) Device.posted.get(MediaNotificationPlugin.NOTIFICATION_ID);
    }

    private static String resourceName(int id) {
        String name = Device.app().getResources().getResourceName(id);
        return name.substring(name.indexOf(':') + 1);
    }

    /** The requests the web side heard since the last call, by their wire names. */
    private static List<String> heard() {
        List<String> requests = new ArrayList<>();
        for (String line : Device.log) {
            if (line.startsWith("listener request ")) requests.add(line.replaceAll(".*\"request\":\"([^\"]*)\".*", "$1"));
        }
        Device.log.removeIf(line -> line.startsWith("listener request "));
        return requests;
    }

    private static List<String> log(String prefix) {
        List<String> lines = new ArrayList<>();
        for (String line : Device.log) if (line.startsWith(prefix)) lines.add(line);
        return lines;
    }

    private static String locks() {
        Object service = Device.running(PlaybackService.class.getName());
        List<String> held = new ArrayList<>();
        for (String line : Device.log) {
            if (line.startsWith("wake acquire")) held.add("wake");
            if (line.startsWith("wake release")) held.remove("wake");
            if (line.startsWith("wifi acquire")) held.add("wifi");
            if (line.startsWith("wifi release")) held.remove("wifi");
        }
        return (service == null ? "no service" : "service") + " " + held;
    }

    private static boolean noisyRegistered() {
        for (Object[] registered : Device.receivers) {
            if (((android.content.IntentFilter) registered[1]).hasAction(AudioManager.ACTION_AUDIO_BECOMING_NOISY)) return true;
        }
        return false;
    }

    private static void same(Object expected, Object actual, String what) {
        if (!Objects.deepEquals(expected, actual)) {
            throw new AssertionError(what + ": expected " + show(expected) + " but was " + show(actual));
        }
    }

    private static String show(Object value) {
        if (value instanceof int[]) return Arrays.toString((int[]) value);
        return String.valueOf(value);
    }

    private static List<String> actionNames(long actions) {
        List<String> names = new ArrayList<>();
        if ((actions & PlaybackState.ACTION_PLAY) != 0) names.add("PLAY");
        if ((actions & PlaybackState.ACTION_PAUSE) != 0) names.add("PAUSE");
        if ((actions & PlaybackState.ACTION_PLAY_PAUSE) != 0) names.add("PLAY_PAUSE");
        if ((actions & PlaybackState.ACTION_STOP) != 0) names.add("STOP");
        if (actions != 0 && names.isEmpty()) names.add("other " + actions);
        return names;
    }

    private static List<String> customActions() {
        List<String> names = new ArrayList<>();
        for (PlaybackState.CustomAction action : sessionState().getCustomActions()) {
            names.add(action.getAction() + " " + action.getName() + " " + resourceName(action.getIcon()));
        }
        return names;
    }

    private static String control() {
        Notification.Action[] actions = shown().actions;
        same(1, actions.length, "the notification's controls");
        return actions[0].title + " " + resourceName(actions[0].getIcon().getResId());
    }

    private static String stateName(int state) {
        switch (state) {
            case PlaybackState.STATE_PLAYING:
                return "PLAYING";
            case PlaybackState.STATE_PAUSED:
                return "PAUSED";
            case PlaybackState.STATE_BUFFERING:
                return "BUFFERING";
            case PlaybackState.STATE_NONE:
                return "NONE";
            default:
                return "state " + state;
        }
    }

    static {
        test("one control on every version: Stop as the session's custom action while playing, Play otherwise", () -> {
            started();
            item(null);
            same(List.of(), actionNames(sessionState().getActions()), "nothing loaded: actions");
            same(false, session().isActive(), "nothing loaded: session active");
            same(null, shown(), "nothing loaded: notification");
            state(true, "loading");
            same("BUFFERING", stateName(sessionState().getState()), "loading: state");
            same(List.of("STOP"), actionNames(sessionState().getActions()), "loading: actions");
            same(List.of("stop Stop drawable/audio_service_stop"), customActions(), "loading: custom actions");
            state(true, "ready");
            same("PLAYING", stateName(sessionState().getState()), "playing: state");
            same(List.of("STOP"), actionNames(sessionState().getActions()), "playing: actions, no pause for Android 13's controls to draw");
            same(List.of("stop Stop drawable/audio_service_stop"), customActions(), "playing: custom actions");
            same("Stop drawable/audio_service_stop", control(), "playing: the notification's control");
            state(false, "ready");
            same("PAUSED", stateName(sessionState().getState()), "paused: state");
            same(List.of("PLAY"), actionNames(sessionState().getActions()), "paused: actions");
            same(List.of(), customActions(), "paused: custom actions");
            same("Play drawable/audio_service_play_arrow", control(), "paused: the notification's control");
            same(true, session().isActive(), "paused: session active");
        });

        test("the notification: its channel, icon, texts, lock-screen visibility, compact view, session, tap and swipe", () -> {
            started();
            NotificationChannel channel = Device.app().getSystemService(NotificationManager.class)
                .getNotificationChannel(appConfig.getString("androidNotificationChannelId"));
            same(appConfig.getString("androidNotificationChannelName"), String.valueOf(channel.getName()), "channel name");
            same(NotificationManager.IMPORTANCE_LOW, channel.getImportance(), "channel importance");
            same(false, channel.canShowBadge(), "channel badge");
            same(null, channel.getDescription(), "channel description");
            item(null);
            play();
            Notification n = shown();
            same(appConfig.getString("androidNotificationChannelId"), n.getChannelId(), "channel of the notification");
            same(appConfig.getString("androidNotificationIcon"), resourceName(n.getSmallIcon().getResId()), "small icon");
            same("Radio-Brightfern", String.valueOf(n.extras.getCharSequence(Notification.EXTRA_TITLE)), "title");
            same("Artist - Title", String.valueOf(n.extras.getCharSequence(Notification.EXTRA_TEXT)), "artist line");
            same(Notification.VISIBILITY_PUBLIC, n.visibility, "lock-screen visibility");
            same(new int[] { 0 }, n.extras.getIntArray(Notification.EXTRA_COMPACT_ACTIONS), "compact view");
            @SuppressWarnings("deprecation")
            Object token = n.extras.getParcelable(Notification.EXTRA_MEDIA_SESSION);
            same(session().getSessionToken(), token, "the notification's session");
            same(true, (n.flags & Notification.FLAG_ONGOING_EVENT) != 0, "ongoing while playing");
            n.contentIntent.send();
            same(List.of("startActivity MainActivity flags=" + (Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)), log("startActivity"), "a tap");
            Device.log.clear();
            session().getController().getSessionActivity().send();
            same(1, log("startActivity MainActivity").size(), "the session's activity");
            state(false, "ready");
            n = shown();
            same(false, (n.flags & Notification.FLAG_ONGOING_EVENT) != 0, "ongoing once paused");
            same(List.of(), heard(), "requests before the swipe");
            n.deleteIntent.send();
            same(List.of("notificationDeleted"), heard(), "the swipe");
        });

        test("the notification's button asks for what it shows", () -> {
            started();
            play();
            shown().actions[0].actionIntent.send();
            same(List.of("stop"), heard(), "Stop pressed");
            state(false, "ready");
            shown().actions[0].actionIntent.send();
            same(List.of("play"), heard(), "Play pressed");
        });

        test("the service: in the foreground as media playback while playing, out of it and swipeable paused, gone stopped", () -> {
            started();
            play();
            same(List.of("startForegroundService PlaybackService"), log("startForegroundService"), "play starts the service");
            same(List.of("startForeground 1 type=" + android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK), log("startForeground ").stream().distinct().toList(), "in the foreground (its notification updated there)");
            same(List.of(), log("crash"), "crashes");
            state(false, "ready");
            same(List.of("stopForeground DETACH"), log("stopForeground"), "paused: out of the foreground");
            same("no service", locks().split(" \\[")[0], "paused: the service stopped");
            same("Play", String.valueOf(shown().actions[0].title), "paused: the notification kept");
            Device.log.clear();
            play();
            same(List.of("startForegroundService PlaybackService"), log("startForegroundService"), "played again");
            Device.log.clear();
            same("resolved", call("setPlaybackState", new JSObject().put("playing", false).put("processingState", "idle")), "stop");
            same(List.of("stopForeground REMOVE"), log("stopForeground"), "stopped: out of the foreground");
            same(null, shown(), "stopped: no notification");
            same(false, session().isActive(), "stopped: session inactive");
            same("no service", locks().split(" \\[")[0], "stopped: no service");
        });

        test("a refused foreground start posts the notification alone", () -> {
            started();
            Device.refuseForegroundStart = true;
            play();
            same("Stop", String.valueOf(shown().actions[0].title), "the notification");
            same(List.of(), log("startForeground "), "no foreground");
        });

        test("the wake and Wi-Fi locks are held exactly while playing in the foreground", () -> {
            started();
            play();
            same("service [wake, wifi]", locks(), "playing");
            int mode = Build.VERSION.SDK_INT >= 34 ? 4 : 3;
            same(List.of("createWifiLock mode=" + mode + " RadioBrightfern:playback"), log("createWifiLock"), "the Wi-Fi lock's mode");
            same(List.of("newWakeLock 1 RadioBrightfern:playback"), log("newWakeLock"), "a partial wake lock");
            item(null);
            same("service [wake, wifi]", locks(), "a new title");
            state(false, "ready");
            same("no service []", locks(), "paused");
            play();
            same("service [wake, wifi]", locks(), "played again");
            state(false, "idle");
            same("no service []", locks(), "stopped");
        });

        test("paused in the foreground (when configured so) lets the device sleep", () -> {
            started("androidStopForegroundOnPause", "false");
            play();
            same("service [wake, wifi]", locks(), "playing");
            state(false, "ready");
            same("service []", locks(), "paused, still in the foreground");
            state(true, "ready");
            same("service [wake, wifi]", locks(), "playing again");
            plugin.handleOnDestroy();
            Device.runMain();
            same("no service []", locks(), "the plugin gone");
        });

        test("audio focus: asked for on play, given back on pause and stop; a loss pauses", () -> {
            started();
            play();
            same(List.of("requestAudioFocus gain=1 usage=1 pausesWhenDucked=false"), log("requestAudioFocus"), "the request");
            same(true, Device.focusHeld.getAsBoolean(), "held while playing");
            state(false, "ready");
            same(false, Device.focusHeld.getAsBoolean(), "given back on pause");
            play();
            state(false, "idle");
            same(false, Device.focusHeld.getAsBoolean(), "given back on stop");
            play();
            heard();
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_LOSS);
            Device.runMain();
            same(List.of("pause"), heard(), "another app plays");
            state(false, "ready");
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_GAIN);
            Device.runMain();
            same(List.of(), heard(), "no resume after a permanent loss");
        });

        test("audio focus: a call pauses and its end plays again; a duck lowers the volume and restores it", () -> {
            started();
            play();
            heard();
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT);
            Device.runMain();
            same(List.of("pause"), heard(), "a call");
            state(false, "ready");
            same(true, Device.focusHeld.getAsBoolean(), "kept while paused for the call");
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_GAIN);
            Device.runMain();
            same(List.of("play"), heard(), "the call ended");
            play();
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK);
            Device.runMain();
            same(List.of("duck"), heard(), "a notification sound");
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_GAIN);
            Device.runMain();
            same(List.of("unduck"), heard(), "its end");
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK);
            Device.runMain();
            heard();
            state(false, "ready");
            same(List.of("unduck"), heard(), "paused while ducked: the volume restored for the next play");
            same(false, Device.focusHeld.getAsBoolean(), "paused by the user: focus given back");
            Device.focusChange.accept(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT);
            Device.runMain();
            same(List.of(), heard(), "a call while paused");
        });

        test("audio focus refused (a call is on): the start is paused", () -> {
            started();
            Device.focusAnswer = AudioManager.AUDIOFOCUS_REQUEST_FAILED;
            play();
            same(List.of("pause"), heard(), "refused");
        });

        test("headphones unplugged pause what plays, and nothing else", () -> {
            started();
            same(false, noisyRegistered(), "before playing");
            play();
            same(true, noisyRegistered(), "playing");
            same(List.of("registerReceiver android.media.AUDIO_BECOMING_NOISY flags=" + (Build.VERSION.SDK_INT >= 33 ? 4 : 0)), log("registerReceiver"), "registered");
            heard();
            Device.broadcast(new Intent(AudioManager.ACTION_AUDIO_BECOMING_NOISY));
            same(List.of("pause"), heard(), "unplugged");
            state(false, "ready");
            same(false, noisyRegistered(), "paused");
            Device.broadcast(new Intent(AudioManager.ACTION_AUDIO_BECOMING_NOISY));
            same(List.of(), heard(), "unplugged while paused");
        });

        test("system controllers and keys reach the handler's requests", () -> {
            started();
            play();
            heard();
            MediaController.TransportControls controls = session().getController().getTransportControls();
            controls.sendCustomAction(MediaNotificationRules.CUSTOM_ACTION_STOP, null);
            controls.sendCustomAction("rewind", null);
            controls.pause();
            controls.play();
            controls.stop();
            Device.runMain();
            same(List.of("stop", "pause", "play", "stop"), heard(), "custom Stop, an unknown custom action, pause, play, stop");
            for (int key : new int[] { 79, 85, 126, 127, 86, 87, 88 }) Device.pressMediaKey(key);
            same(List.of("click", "click", "play", "pause", "stop", "clickNext", "clickPrevious"), heard(), "keys, one request per press");
        });

        test("a headset key after a stop reaches the handler through the media-button receiver", () -> {
            started();
            play();
            state(false, "idle");
            same(false, session().isActive(), "stopped: session inactive");
            heard();
            Device.pressMediaKey(79);
            same(List.of("click"), heard(), "the key after a stop on SDK " + Build.VERSION.SDK_INT);
        });

        test("no media-button receiver when resume on click is off", () -> {
            started("androidResumeOnClick", "false");
            play();
            state(false, "idle");
            heard();
            Device.pressMediaKey(79);
            same(List.of(), heard(), "the key after a stop");
        });

        test("the receiver drops what comes without a running bridge", () -> {
            started();
            play();
            PendingIntent stop = shown().actions[0].actionIntent;
            plugin.handleOnDestroy();
            Device.runMain();
            heard();
            stop.send();
            same(List.of(), heard(), "after the bridge ended");
            same(List.of("session release"), log("session release"), "the session released");
            same(false, noisyRegistered(), "no receiver left");
            same(false, Device.focusHeld.getAsBoolean(), "no focus left");
        });

        test("position, buffered position and speed: an episode's, and none for the live stream", () -> {
            started();
            item(null);
            episode(true, 61_234, 90_000);
            same(61_234L, sessionState().getPosition(), "episode position");
            same(90_000L, sessionState().getBufferedPosition(), "episode buffered");
            same(1f, sessionState().getPlaybackSpeed(), "episode speed playing");
            episode(false, 62_000, 90_000);
            same(62_000L, sessionState().getPosition(), "paused position");
            same(0f, sessionState().getPlaybackSpeed(), "paused speed");
            play();
            same(PlaybackState.PLAYBACK_POSITION_UNKNOWN, sessionState().getPosition(), "live position");
            same(1f, sessionState().getPlaybackSpeed(), "live speed");
        });

        test("covers: decoded no larger than the system shows, and one too big for memory shows none", () -> {
            HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
            server.createContext("/", exchange -> {
                String[] size = exchange.getRequestURI().getPath().replaceAll("[^0-9x]", "").split("x");
                byte[] png = png(Integer.parseInt(size[0]), Integer.parseInt(size[1]));
                exchange.getResponseHeaders().add("Content-Type", "image/png");
                exchange.sendResponseHeaders(200, png.length);
                try (OutputStream out = exchange.getResponseBody()) {
                    out.write(png);
                }
            });
            server.start();
            try {
                String origin = "http://127.0.0.1:" + server.getAddress().getPort();
                // Room for the shown cover and its sampled decode, far from a 6000 x 4000 one.
                Device.bitmapBudget = 8L * 1024 * 1024;
                started();
                play();
                item(origin + "/6000x4000.png");
                Device.runMainUntil(() -> art() != null, 10_000);
                int side = Math.round(MediaNotificationPlugin.COVER_MAX_DP * Device.density);
                Bitmap art = art();
                same(side + "x" + Math.round(side * 4000.0 / 6000), art == null ? "none" : art.getWidth() + "x" + art.getHeight(), "the cover");
                same(art, Device.fact(shown().getLargeIcon(), "bitmap"), "the notification's cover");
                Device.bitmapBudget = 1024;
                item(origin + "/800x800.png");
                Device.runMainUntil(() -> art() == null, 10_000);
                same(null, art(), "a cover without memory for it");
                same(null, shown().getLargeIcon(), "the notification without it");
                Device.bitmapBudget = Long.MAX_VALUE;
                item(origin + "/200x100.png");
                Device.runMainUntil(() -> art() != null, 10_000);
                art = art();
                same("200x100", art == null ? "none" : art.getWidth() + "x" + art.getHeight(), "a small cover, as it is");
            } finally {
                server.stop(0);
            }
        });
    }

    private static Bitmap art() {
        return session().getController().getMetadata().getBitmap(MediaMetadata.METADATA_KEY_ART);
    }

    /** The first bytes of a PNG of that size: what a decoder reads for the bounds. */
    private static byte[] png(int width, int height) {
        ByteBuffer png = ByteBuffer.allocate(33);
        png.put(new byte[] { (byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n', 0, 0, 0, 13, 'I', 'H', 'D', 'R' });
        png.putInt(width).putInt(height).put(new byte[] { 8, 6, 0, 0, 0, 0, 0, 0, 0 });
        return png.array();
    }
}
