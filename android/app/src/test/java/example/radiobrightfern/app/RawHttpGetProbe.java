package example.radiobrightfern.app;

import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * Runs {@link RawHttpGet} from the command line for the web app's tests
 * (src/platform/raw_http.test.ts): {@code URL TIMEOUT_MS [NAME VALUE]...}. Prints the status, the
 * content type (after ":", or "null") and the body in base64, one a line; a failure exits 1.
 */
public final class RawHttpGetProbe {

    private RawHttpGetProbe() {}

    public static void main(String[] args) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 2; i + 1 < args.length; i += 2) headers.put(args[i], args[i + 1]);
        try {
            RawHttpGet.Response response = RawHttpGet.fetch(args[0], headers, Integer.parseInt(args[1]));
            System.out.println(response.status);
            System.out.println(response.contentType == null ? "null" : ":" + response.contentType);
            System.out.println(Base64.getEncoder().encodeToString(response.body));
        } catch (Exception e) {
            System.err.println(e.getClass().getSimpleName() + ": " + e.getMessage());
            System.exit(1);
        }
    }
}
