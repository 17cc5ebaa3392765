package example.radiobrightfern.app;

import java.util.ArrayList;
import java.util.List;

/**
 * When the playback service starts, enters or leaves the foreground and when the notification is
 * posted or cancelled, for the notification's successive looks. Plain Java: {@link PlaybackService}
 * carries the steps out on the main thread.
 */
final class ForegroundPlan {

    enum Step {
        /** Start the service for the foreground; its start command follows. */
        START_SERVICE,
        /** Enter the foreground with the latest notification (also how it is updated there). */
        ENTER_FOREGROUND,
        /** Leave the foreground, keep the notification, stop the service. */
        LEAVE_KEEP,
        /** Leave the foreground, remove the notification, stop the service. */
        LEAVE_REMOVE,
        /** Keep the device and Wi-Fi awake: playing in the foreground. */
        HOLD_LOCKS,
        /** Let them sleep again. */
        RELEASE_LOCKS,
        /** Post the latest notification outside the foreground. */
        POST,
        CANCEL
    }

    /** A started service that was not told to stop. */
    private boolean attached;
    private boolean starting;
    private boolean wanted;
    private boolean shown;
    private boolean playing;
    private boolean locked;

    List<Step> show(boolean foreground, boolean playing) {
        shown = true;
        wanted = foreground;
        this.playing = playing;
        List<Step> steps = new ArrayList<>();
        if (foreground) {
            if (attached) {
                steps.add(Step.ENTER_FOREGROUND);
                locks(steps);
            } else if (!starting) {
                starting = true;
                steps.add(Step.START_SERVICE);
            }
            return steps;
        }
        if (attached) {
            attached = false;
            unlock(steps);
            steps.add(Step.LEAVE_KEEP);
        }
        steps.add(Step.POST);
        return steps;
    }

    /** The locks follow playing while attached in the foreground. */
    private void locks(List<Step> steps) {
        if (playing && !locked) {
            locked = true;
            steps.add(Step.HOLD_LOCKS);
        } else if (!playing) unlock(steps);
    }

    private void unlock(List<Step> steps) {
        if (!locked) return;
        locked = false;
        steps.add(Step.RELEASE_LOCKS);
    }

    List<Step> end() {
        shown = false;
        wanted = false;
        playing = false;
        List<Step> steps = new ArrayList<>();
        if (attached) {
            attached = false;
            unlock(steps);
            steps.add(Step.LEAVE_REMOVE);
        }
        steps.add(Step.CANCEL);
        return steps;
    }

    /** The service's start command: a service started for the foreground must enter it, wanted or not. */
    List<Step> started() {
        starting = false;
        List<Step> steps = new ArrayList<>();
        steps.add(Step.ENTER_FOREGROUND);
        if (wanted) {
            attached = true;
            locks(steps);
        } else steps.add(shown ? Step.LEAVE_KEEP : Step.LEAVE_REMOVE);
        return steps;
    }

    /** The system refused the start (Android 12 from the background): the notification alone. */
    List<Step> refused() {
        starting = false;
        List<Step> steps = new ArrayList<>();
        if (shown) steps.add(Step.POST);
        return steps;
    }

    /** The service is gone, by our stop or the system's. */
    void destroyed() {
        attached = false;
        locked = false;
    }
}
