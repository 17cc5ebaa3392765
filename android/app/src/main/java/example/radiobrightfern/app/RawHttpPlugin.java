package example.radiobrightfern.app;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * {@code RawHttp.get({ url, headers, timeoutMs })} resolves {@code { status, contentType,
 * bodyBase64 }}: the body's bytes untouched, whatever the status or the content type, since the
 * app applies its own charset rule and reads JSON numbers as written.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    static final int DEFAULT_TIMEOUT_MS = 30_000;

    // Every plugin's calls share one bridge thread; a slow server must not hold up the others.
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void get(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("url is required");
            return;
        }
        Map<String, String> headers = new HashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) headers.put(name, value);
        }
        int timeoutMs = call.getInt("timeoutMs", DEFAULT_TIMEOUT_MS);
        try {
            executor.execute(() -> {
                try {
                    RawHttpGet.Response response = RawHttpGet.fetch(url, headers, timeoutMs);
                    JSObject result = new JSObject();
                    result.put("status", response.status);
                    if (response.contentType != null) result.put("contentType", response.contentType);
                    result.put("bodyBase64", Base64.encodeToString(response.body, Base64.NO_WRAP));
                    call.resolve(result);
                } catch (Exception e) {
                    call.reject(String.valueOf(e.getMessage()), e.getClass().getSimpleName(), e);
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("the HTTP plugin has shut down", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        executor.shutdownNow();
    }
}
