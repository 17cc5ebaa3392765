package android.os;

public class Handler {

    public Handler(Looper looper) {}

    /** Every handler of the fakes runs on the one main looper. */
    public final boolean post(Runnable r) {
        androidfake.Device.main.add(r);
        return true;
    }
}
