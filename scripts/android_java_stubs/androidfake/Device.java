package androidfake;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.content.IntentFilter;
import java.lang.reflect.Constructor;
import java.util.ArrayList;
import java.util.IdentityHashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The one device the fakes of the Android classes run on, for JVM tests of the shell's glue: what
 * the system was asked (a log), what it holds (posted notifications, locks, focus, receivers), and
 * the main looper's queue. Not part of the SDK: the app's own code must never name it.
 */
public final class Device {

    private Device() {}

    /** android.os.Build.VERSION.SDK_INT, chosen per JVM run with -Dfake.sdk. */
    public static int sdk() {
        return Integer.getInteger("fake.sdk", 35);
    }

    public static final List<String> log = new ArrayList<>();
    public static final LinkedBlockingQueue<Runnable> main = new LinkedBlockingQueue<>();
    public static final Map<Integer, Object> posted = new LinkedHashMap<>();
    public static final List<Object[]> receivers = new ArrayList<>();
    /** Every media session made, the newest last. */
    public static final List<Object> sessions = new ArrayList<>();
    /** Set by the audio manager: whether the app holds the audio focus, and the system changing it. */
    public static java.util.function.BooleanSupplier focusHeld = () -> false;
    public static java.util.function.IntConsumer focusChange = change -> {};
    private static final Map<Object, Map<String, Object>> facts = new IdentityHashMap<>();
    private static final Map<Class<?>, Object> services = new LinkedHashMap<>();
    private static Context app;

    /** The system refuses a foreground-service start (Android 12 and later, from the background). */
    public static boolean refuseForegroundStart;
    /** What the next audio-focus request is answered. */
    public static int focusAnswer = 1;
    /** Bytes the next bitmaps may take before the process runs out of memory. */
    public static long bitmapBudget = Long.MAX_VALUE;
    public static float density = 2.75f;
    /** The app's res/ folder: a resource exists when a file of that name is in one of its type's folders. */
    public static String resDir = "android/app/src/main/res";

    public static synchronized void note(Object owner, String key, Object value) {
        facts.computeIfAbsent(owner, k -> new LinkedHashMap<>()).put(key, value);
    }

    public static synchronized Object fact(Object owner, String key) {
        Map<String, Object> of = facts.get(owner);
        return of == null ? null : of.get(key);
    }

    public static synchronized void record(String line) {
        log.add(line);
    }

    public static Context app() {
        if (app == null) app = new ContextWrapper(null);
        return app;
    }

    @SuppressWarnings("unchecked")
    public static synchronized <T> T service(Class<T> type) {
        Object service = services.get(type);
        if (service == null) {
            try {
                Constructor<T> made = type.getDeclaredConstructor();
                made.setAccessible(true);
                service = made.newInstance();
            } catch (ReflectiveOperationException e) {
                return null;
            }
            services.put(type, service);
        }
        return (T) service;
    }

    /** Runs what the main looper has queued, and what that queues, until nothing is left. */
    public static void runMain() {
        for (Runnable next; (next = main.poll()) != null; ) next.run();
    }

    /** Runs the main looper, waiting for what other threads post to it, until {@code done} holds. */
    public static void runMainUntil(java.util.function.BooleanSupplier done, long millis) throws InterruptedException {
        long end = System.currentTimeMillis() + millis;
        while (true) {
            runMain();
            if (done.getAsBoolean()) return;
            long left = end - System.currentTimeMillis();
            if (left <= 0) throw new AssertionError("not done on the main looper in " + millis + " ms");
            Runnable next = main.poll(Math.min(left, 50), TimeUnit.MILLISECONDS);
            if (next != null) next.run();
        }
    }

    /** A broadcast of the system to the receivers registered at run time. */
    public static void broadcast(Intent intent) {
        for (Object[] registered : new ArrayList<>(receivers)) {
            if (((IntentFilter) registered[1]).hasAction(intent.getAction())) {
                ((BroadcastReceiver) registered[0]).onReceive(app(), intent);
            }
        }
    }

    /** A receiver declared in the manifest: the system makes a new one for each broadcast. */
    public static void deliverToManifestReceiver(String className, Intent intent) {
        try {
            Constructor<?> made = Class.forName(className).getDeclaredConstructor();
            made.setAccessible(true);
            ((BroadcastReceiver) made.newInstance()).onReceive(app(), intent);
        } catch (ReflectiveOperationException e) {
            throw new AssertionError("no receiver " + className, e);
        }
    }

    /** Makes the service named by {@code intent} (once) and posts its start command to the main looper. */
    public static void startService(Intent intent, boolean foreground) {
        String name = intent.getComponent() == null ? null : intent.getComponent().getClassName();
        record((foreground ? "startForegroundService " : "startService ") + simple(name));
        main.add(() -> {
            try {
                Object running = running(name);
                if (running == null) {
                    Constructor<?> made = Class.forName(name).getDeclaredConstructor();
                    made.setAccessible(true);
                    running = made.newInstance();
                    runningServices.put(name, running);
                    ((android.app.Service) running).onCreate();
                }
                note(running, "mustEnterForeground", foreground);
                ((android.app.Service) running).onStartCommand(intent, 0, 1);
                if (foreground && Boolean.TRUE.equals(fact(running, "mustEnterForeground"))) {
                    record("crash: " + simple(name) + " did not call startForeground");
                }
            } catch (ReflectiveOperationException e) {
                throw new AssertionError("no service " + name, e);
            }
        });
    }

    private static final Map<String, Object> runningServices = new LinkedHashMap<>();

    public static Object running(String className) {
        return runningServices.get(className);
    }

    /** stopSelf: the system destroys the service after the current message. */
    public static void stopService(Object service) {
        main.add(() -> {
            if (runningServices.values().remove(service)) ((android.app.Service) service).onDestroy();
        });
    }

    /**
     * A press of a media key (down, then up), routed as the system routes it: to the active
     * session's callback, else to the newest session's media-button receiver, a component (Android
     * 13) or a pending intent that gets the key as fill-in.
     */
    public static void pressMediaKey(int code) throws Exception {
        android.media.session.MediaSession session = null;
        for (Object made : sessions) session = (android.media.session.MediaSession) made;
        if (session == null) {
            record("media key " + code + ": no session");
            return;
        }
        for (int action : new int[] { android.view.KeyEvent.ACTION_DOWN, android.view.KeyEvent.ACTION_UP }) {
            Intent key = new Intent(Intent.ACTION_MEDIA_BUTTON).putExtra(Intent.EXTRA_KEY_EVENT, new android.view.KeyEvent(action, code));
            if (session.isActive()) {
                android.media.session.MediaSession.Callback callback = (android.media.session.MediaSession.Callback) fact(session, "callback");
                main.add(() -> callback.onMediaButtonEvent(key));
                runMain();
                continue;
            }
            android.content.ComponentName component = (android.content.ComponentName) fact(session, "mediaButtonBroadcastReceiver");
            android.app.PendingIntent pending = (android.app.PendingIntent) fact(session, "mediaButtonReceiver");
            if (component != null) deliverToManifestReceiver(component.getClassName(), key);
            else if (pending != null) pending.send(app(), 0, key);
            else record("media key " + code + ": no receiver");
        }
    }

    public static String simple(String className) {
        return className == null ? "null" : className.substring(className.lastIndexOf('.') + 1);
    }
}
