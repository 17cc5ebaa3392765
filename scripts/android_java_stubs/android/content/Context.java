package android.content;

import android.content.res.Resources;

public abstract class Context {

    public abstract Resources getResources();

    public abstract String getPackageName();

    public final <T> T getSystemService(Class<T> serviceClass) { throw new UnsupportedOperationException("stub"); }

    public abstract ComponentName startService(Intent service);

    public abstract ComponentName startForegroundService(Intent service);
}
