package example.radiobrightfern.app;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.util.Map;

/**
 * One GET whose body comes back as the bytes the server sent, for every status and content
 * type: the app decodes them itself. Plain Java, so that it runs and is tested off the device.
 */
public final class RawHttpGet {

    /** What fetch follows too; past it the chain is a loop. */
    static final int MAX_REDIRECTS = 20;

    public static final class Response {

        public final int status;
        /** The Content-Type header as sent, or null. */
        public final String contentType;
        public final byte[] body;

        Response(int status, String contentType, byte[] body) {
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }
    }

    private RawHttpGet() {}

    /**
     * GETs {@code url}, following redirects across http and https. {@code timeoutMs} bounds the
     * exchange, redirects and body included, to within one read time-out.
     */
    public static Response fetch(String url, Map<String, String> headers, int timeoutMs) throws IOException {
        if (timeoutMs <= 0) throw new IllegalArgumentException("timeoutMs must be positive");
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        URL current = new URL(url);
        for (int hop = 0; ; hop++) {
            String protocol = current.getProtocol();
            if (!protocol.equals("http") && !protocol.equals("https")) {
                throw new IOException("not an http(s) URL: " + current);
            }
            URLConnection opened = current.openConnection();
            if (!(opened instanceof HttpURLConnection)) throw new IOException("not an HTTP connection");
            HttpURLConnection connection = (HttpURLConnection) opened;
            try {
                // Followed here, since HttpURLConnection refuses to change protocol on its own.
                connection.setInstanceFollowRedirects(false);
                connection.setRequestMethod("GET");
                connection.setUseCaches(false);
                int left = remainingMs(deadline);
                connection.setConnectTimeout(left);
                connection.setReadTimeout(left);
                for (Map.Entry<String, String> header : headers.entrySet()) {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                }
                int status = connection.getResponseCode();
                if (status < 0) throw new IOException("not an HTTP response");
                String location = connection.getHeaderField("Location");
                if (isRedirect(status) && location != null) {
                    if (hop >= MAX_REDIRECTS) throw new IOException("too many redirects");
                    current = new URL(current, location);
                    continue;
                }
                InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                byte[] body = stream == null ? new byte[0] : readAll(stream, deadline);
                return new Response(status, connection.getContentType(), body);
            } finally {
                connection.disconnect();
            }
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static int remainingMs(long deadline) throws SocketTimeoutException {
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) throw new SocketTimeoutException("timed out");
        return (int) Math.min(left, Integer.MAX_VALUE);
    }

    private static byte[] readAll(InputStream stream, long deadline) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int count;
            while ((count = in.read(buffer)) >= 0) {
                out.write(buffer, 0, count);
                // The read time-out counts per read; a body that trickles in stops here.
                remainingMs(deadline);
            }
            return out.toByteArray();
        }
    }
}
