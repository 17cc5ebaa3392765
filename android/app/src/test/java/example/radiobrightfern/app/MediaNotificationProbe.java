package example.radiobrightfern.app;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.StringJoiner;

/**
 * Runs {@link MediaNotificationConfig} and {@link MediaNotificationRules} line by line for the web
 * app's tests (src/platform/media_session_android.test.ts). Input lines:
 * {@code set KEY s|b|n|null [VALUE]}, {@code reset}, {@code config}, {@code look PLAYING STATE},
 * {@code key CODE down|up REPEAT active|inactive}, {@code control PLAY|STOP}, {@code dismiss},
 * {@code action PLAY|PAUSE|PLAY_PAUSE|STOP}, {@code cover WIDTH HEIGHT}, and for one
 * {@link ForegroundPlan} {@code plan show true|false [paused]}, {@code plan end|started|refused|destroyed}
 * ({@code plan new} starts another), which print its steps ("-" for none). One output line each
 * (none for set, reset and plan new); a refused configuration prints "error: " and the reason.
 */
public final class MediaNotificationProbe {

    private MediaNotificationProbe() {}

    public static void main(String[] args) throws IOException {
        Map<String, Object> entries = new LinkedHashMap<>();
        ForegroundPlan plan = new ForegroundPlan();
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] words = line.split(" ", 4);
            try {
                switch (words[0]) {
                    case "set":
                        entries.put(words[1], value(words[2], words.length > 3 ? words[3] : ""));
                        break;
                    case "reset":
                        entries.clear();
                        break;
                    case "config":
                        System.out.println(describe(MediaNotificationConfig.from(entries)));
                        break;
                    case "look":
                        System.out.println(describe(MediaNotificationRules.look(
                            MediaNotificationConfig.from(entries), Boolean.parseBoolean(words[1]), words[2])));
                        break;
                    case "key":
                        System.out.println(wire(MediaNotificationRules.forMediaKey(
                            MediaNotificationConfig.from(entries),
                            Integer.parseInt(words[1]),
                            words[2].equals("down"),
                            Integer.parseInt(words[3].split(" ")[0]),
                            words[3].endsWith(" active"))) + " handled=" + MediaNotificationRules.handlesKey(Integer.parseInt(words[1])));
                        break;
                    case "control":
                        System.out.println(wire(MediaNotificationRules.forControl(MediaNotificationRules.Control.valueOf(words[1]))));
                        break;
                    case "dismiss":
                        System.out.println(wire(MediaNotificationRules.forDismissal()));
                        break;
                    case "action":
                        System.out.println(wire(MediaNotificationRules.forSessionAction(MediaNotificationRules.SessionAction.valueOf(words[1]))));
                        break;
                    case "plan":
                        if (words[1].equals("new")) {
                            plan = new ForegroundPlan();
                            break;
                        }
                        System.out.println(steps(planStep(plan, words[1], words.length > 2 && Boolean.parseBoolean(words[2]), !line.endsWith(" paused"))));
                        break;
                    case "cover":
                        int[] size = MediaNotificationConfig.from(entries).coverSize(Integer.parseInt(words[1]), Integer.parseInt(words[2]));
                        System.out.println(size[0] + "x" + size[1]);
                        break;
                    default:
                        throw new IllegalStateException("unknown probe line: " + line);
                }
            } catch (IllegalArgumentException e) {
                System.out.println("error: " + e.getMessage());
            }
        }
    }

    private static Object value(String type, String text) {
        switch (type) {
            case "s":
                return text;
            case "b":
                return Boolean.parseBoolean(text);
            case "n":
                // As the bridge's JSON gives numbers: an int when it fits, else a long, else a double.
                try {
                    long whole = Long.parseLong(text);
                    if (whole == (int) whole) return (int) whole;
                    return whole;
                } catch (NumberFormatException e) {
                    return Double.parseDouble(text);
                }
            case "null":
                return null;
            default:
                throw new IllegalStateException("unknown value type " + type);
        }
    }

    private static List<ForegroundPlan.Step> planStep(ForegroundPlan plan, String event, boolean foreground, boolean playing) {
        switch (event) {
            case "show":
                return plan.show(foreground, playing && foreground);
            case "end":
                return plan.end();
            case "started":
                return plan.started();
            case "refused":
                return plan.refused();
            case "destroyed":
                plan.destroyed();
                return List.of();
            default:
                throw new IllegalStateException("unknown plan event " + event);
        }
    }

    private static String steps(List<ForegroundPlan.Step> steps) {
        StringJoiner names = new StringJoiner(",");
        for (ForegroundPlan.Step step : steps) names.add(step.name());
        return steps.isEmpty() ? "-" : names.toString();
    }

    private static String wire(MediaNotificationRules.Request request) {
        return request == null ? "none" : request.wire;
    }

    private static String describe(MediaNotificationConfig c) {
        return "channelId=" + c.channelId + " channelName=" + c.channelName + " channelDescription=" + c.channelDescription
            + " color=" + (c.color == null ? "null" : String.format("%08X", c.color)) + " smallIcon=" + c.smallIconType + "/" + c.smallIconName
            + " showBadge=" + c.showBadge + " clickStartsActivity=" + c.clickStartsActivity + " ongoing=" + c.ongoing
            + " stopForegroundOnPause=" + c.stopForegroundOnPause + " resumeOnClick=" + c.resumeOnClick
            + " fastForwardIntervalMs=" + c.fastForwardIntervalMs + " rewindIntervalMs=" + c.rewindIntervalMs
            + " artDownscale=" + c.artDownscaleWidth + "x" + c.artDownscaleHeight + " preloadArtwork=" + c.preloadArtwork;
    }

    private static String describe(MediaNotificationRules.Look look) {
        StringJoiner actions = new StringJoiner(",");
        for (MediaNotificationRules.SessionAction action : look.sessionActions) actions.add(action.name());
        return "shown=" + look.shown + " control=" + look.control.label + " icon=" + look.control.icon
            + " foreground=" + look.foreground + " ongoing=" + look.ongoing + " tapOpensApp=" + look.tapOpensApp
            + " sessionActive=" + look.sessionActive + " sessionState=" + look.sessionState
            + " actions=" + actions + " customAction=" + (look.customAction == null ? "none" : look.customAction.label)
            + " mediaButtonReceiver=" + look.mediaButtonReceiver;
    }
}
