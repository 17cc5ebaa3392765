package example.radiobrightfern.app;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;

/**
 * The media-session configuration the web app hands over once at start-up, by the names it uses
 * (src/app/settings.ts). Plain Java, so the JDK alone can test it. An entry the plugin does not
 * know, or one it cannot honour, is refused: a misspelt key must not fall back to a default.
 */
final class MediaNotificationConfig {

    private static final Set<String> KNOWN = new HashSet<>(Arrays.asList(
        "androidNotificationChannelId",
        "androidNotificationChannelName",
        "androidNotificationChannelDescription",
        "notificationColor",
        "androidNotificationIcon",
        "androidShowNotificationBadge",
        "androidNotificationClickStartsActivity",
        "androidNotificationOngoing",
        "androidStopForegroundOnPause",
        "androidResumeOnClick",
        "fastForwardIntervalMs",
        "rewindIntervalMs",
        "artDownscaleWidth",
        "artDownscaleHeight",
        "preloadArtwork",
        "androidBrowsableRootExtras"
    ));

    final String channelId;
    final String channelName;
    /** Null: the channel has no description. */
    final String channelDescription;
    /** ARGB; null leaves the system's colour. */
    final Integer color;
    /** A resource of the app, "type/name", such as "mipmap/ic_launcher". */
    final String smallIconType;
    final String smallIconName;
    final boolean showBadge;
    final boolean clickStartsActivity;
    final boolean ongoing;
    final boolean stopForegroundOnPause;
    final boolean resumeOnClick;
    /** No control of the app offers fast-forward or rewind; kept for a control that would. */
    final long fastForwardIntervalMs;
    final long rewindIntervalMs;
    /** Null: covers are shown as decoded. */
    final Integer artDownscaleWidth;
    final Integer artDownscaleHeight;
    /** A cover is fetched as soon as its item is published whichever way this is set. */
    final boolean preloadArtwork;

    private MediaNotificationConfig(Map<String, ?> entries) {
        for (String key : entries.keySet()) {
            if (!KNOWN.contains(key)) throw new IllegalArgumentException("unknown media-session entry \"" + key + "\"");
        }
        channelId = text(entries, "androidNotificationChannelId", null, false);
        channelName = text(entries, "androidNotificationChannelName", null, false);
        channelDescription = text(entries, "androidNotificationChannelDescription", null, true);
        color = argb(entries.get("notificationColor"));
        String icon = text(entries, "androidNotificationIcon", null, false);
        int slash = icon.indexOf('/');
        if (slash <= 0 || slash != icon.lastIndexOf('/') || slash == icon.length() - 1) {
            throw new IllegalArgumentException("androidNotificationIcon \"" + icon + "\": expected type/name");
        }
        smallIconType = icon.substring(0, slash);
        smallIconName = icon.substring(slash + 1);
        showBadge = flag(entries, "androidShowNotificationBadge", false);
        clickStartsActivity = flag(entries, "androidNotificationClickStartsActivity", true);
        ongoing = flag(entries, "androidNotificationOngoing", false);
        stopForegroundOnPause = flag(entries, "androidStopForegroundOnPause", true);
        resumeOnClick = flag(entries, "androidResumeOnClick", true);
        fastForwardIntervalMs = positive(entries, "fastForwardIntervalMs", 10_000);
        rewindIntervalMs = positive(entries, "rewindIntervalMs", 10_000);
        artDownscaleWidth = optionalPositive(entries, "artDownscaleWidth");
        artDownscaleHeight = optionalPositive(entries, "artDownscaleHeight");
        if ((artDownscaleWidth == null) != (artDownscaleHeight == null)) {
            throw new IllegalArgumentException("artDownscaleWidth and artDownscaleHeight go together");
        }
        preloadArtwork = flag(entries, "preloadArtwork", false);
        if (entries.get("androidBrowsableRootExtras") != null) {
            throw new IllegalArgumentException("androidBrowsableRootExtras: the app offers no browsable media");
        }
        if (channelId.isEmpty()) throw new IllegalArgumentException("androidNotificationChannelId is empty");
    }

    /** Missing entries take their defaults; the channel id, its name and the icon are required. */
    static MediaNotificationConfig from(Map<String, ?> entries) {
        return new MediaNotificationConfig(entries);
    }

    /** The size a cover of {@code width} x {@code height} is shown at: fitted, never enlarged. */
    int[] coverSize(int width, int height) {
        return coverSize(width, height, Integer.MAX_VALUE);
    }

    /**
     * The size a cover of {@code width} x {@code height} is shown at when it may be at most
     * {@code maxSide} on either side: fitted into that square and the downscale box, never enlarged.
     */
    int[] coverSize(int width, int height, int maxSide) {
        int boxWidth = artDownscaleWidth == null ? maxSide : Math.min(maxSide, artDownscaleWidth);
        int boxHeight = artDownscaleHeight == null ? maxSide : Math.min(maxSide, artDownscaleHeight);
        if (width <= boxWidth && height <= boxHeight) return new int[] { width, height };
        double scale = Math.min((double) boxWidth / width, (double) boxHeight / height);
        return new int[] { Math.max(1, (int) Math.round(width * scale)), Math.max(1, (int) Math.round(height * scale)) };
    }

    /** The largest power of two to decode {@code width} x {@code height} by and still cover {@code shown}. */
    static int sampleSize(int width, int height, int[] shown) {
        int sample = 1;
        while (width / (sample * 2) >= shown[0] && height / (sample * 2) >= shown[1]) sample *= 2;
        return sample;
    }

    private static String text(Map<String, ?> entries, String key, String fallback, boolean nullable) {
        Object value = entries.get(key);
        if (value == null) {
            if (nullable) return fallback;
            throw new IllegalArgumentException(key + " is required");
        }
        if (!(value instanceof String)) throw new IllegalArgumentException(key + ": expected a text");
        return (String) value;
    }

    private static boolean flag(Map<String, ?> entries, String key, boolean fallback) {
        Object value = entries.get(key);
        if (value == null) return fallback;
        if (!(value instanceof Boolean)) throw new IllegalArgumentException(key + ": expected true or false");
        return (Boolean) value;
    }

    private static long whole(String key, Object value) {
        if (!(value instanceof Number)) throw new IllegalArgumentException(key + ": expected a number");
        double number = ((Number) value).doubleValue();
        if (number != Math.rint(number) || Math.abs(number) > 1e15) {
            throw new IllegalArgumentException(key + ": expected a whole number");
        }
        return (long) number;
    }

    private static long positive(Map<String, ?> entries, String key, long fallback) {
        Object value = entries.get(key);
        if (value == null) return fallback;
        long number = whole(key, value);
        if (number <= 0) throw new IllegalArgumentException(key + ": expected a positive number");
        return number;
    }

    private static Integer optionalPositive(Map<String, ?> entries, String key) {
        Object value = entries.get(key);
        if (value == null) return null;
        long number = whole(key, value);
        if (number <= 0 || number > Integer.MAX_VALUE) throw new IllegalArgumentException(key + ": expected a positive size");
        return (int) number;
    }

    /** 0xAARRGGBB as the web app writes it: above Java's int range, so it comes as a long. */
    private static Integer argb(Object value) {
        if (value == null) return null;
        long number = whole("notificationColor", value);
        if (number < 0 || number > 0xFFFFFFFFL) throw new IllegalArgumentException("notificationColor: expected 0xAARRGGBB");
        return (int) number;
    }
}
