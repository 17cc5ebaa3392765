package android.content;

import java.util.ArrayList;
import java.util.List;

public class IntentFilter {

    private final List<String> actions = new ArrayList<>();

    public IntentFilter(String action) { actions.add(action); }

    public final boolean hasAction(String action) { return actions.contains(action); }

    public final String getAction(int index) { return actions.get(index); }
}
