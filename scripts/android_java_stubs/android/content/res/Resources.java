package android.content.res;

import android.util.DisplayMetrics;
import androidfake.Device;
import java.io.File;
import java.util.ArrayList;
import java.util.List;

/** Resource ids are the positions of "type/name" in the order they were first asked for; 0 is none. */
public class Resources {

    private static final List<String> names = new ArrayList<>();

    public int getIdentifier(String name, String defType, String defPackage) {
        String typeAndName = defType + "/" + name;
        File[] dirs = new File(Device.resDir).listFiles();
        boolean exists = false;
        for (File dir : dirs == null ? new File[0] : dirs) {
            if (!dir.getName().equals(defType) && !dir.getName().startsWith(defType + "-")) continue;
            String[] files = dir.list();
            for (String file : files == null ? new String[0] : files) exists |= file.replaceFirst("\\.\\w+$", "").equals(name);
        }
        if (!exists) return 0;
        synchronized (names) {
            if (!names.contains(typeAndName)) names.add(typeAndName);
            return 0x7f000001 + names.indexOf(typeAndName);
        }
    }

    public String getResourceName(int resid) {
        synchronized (names) {
            int index = resid - 0x7f000001;
            if (index < 0 || index >= names.size()) throw new RuntimeException("Resources$NotFoundException: " + resid);
            return "example.radiobrightfern.app:" + names.get(index);
        }
    }

    public DisplayMetrics getDisplayMetrics() {
        DisplayMetrics metrics = new DisplayMetrics();
        metrics.density = Device.density;
        return metrics;
    }
}
