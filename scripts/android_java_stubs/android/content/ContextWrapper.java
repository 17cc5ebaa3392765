package android.content;

import android.content.res.Resources;

public class ContextWrapper extends Context {

    @Override
    public Resources getResources() { throw new UnsupportedOperationException("stub"); }

    @Override
    public String getPackageName() { throw new UnsupportedOperationException("stub"); }

    @Override
    public ComponentName startService(Intent service) { throw new UnsupportedOperationException("stub"); }

    @Override
    public ComponentName startForegroundService(Intent service) { throw new UnsupportedOperationException("stub"); }
}
