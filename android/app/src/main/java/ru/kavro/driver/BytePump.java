package ru.kavro.driver;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * Moves the body of one HTTP answer into a file, for the web side, which keeps every rule of a
 * download (addresses, sizes, attempts, range, checks). A request goes out exactly as asked, its
 * status and headers come back as the server sent them, and the body is appended to a file in the
 * pump's own buffer, so no byte crosses the bridge. The dispatch client's requests with a body go
 * through `exchange`: the body out, the whole answer back as the server's bytes, since the app reads
 * number forms from its text. Calls block: the caller runs them on a thread of its own. Plain Java
 * (no Android), so it is tested on the JDK.
 */
public final class BytePump {
    public static final int DEFAULT_READ_TIMEOUT_MS = 30_000;
    /** Progress goes to the page at most five times a second. */
    static final long PROGRESS_EVERY_MS = 200;
    private static final int BUFFER_BYTES = 256 * 1024;

    /** Told the bytes a running save has appended so far. */
    public interface Progress {
        void bytes(long soFar);
    }

    /** How a body ended. */
    public enum End {
        DONE, BROKEN, TIMEOUT, STOPPED;

        public String word() {
            return name().toLowerCase(Locale.ROOT);
        }
    }

    public static final class Answer {
        public final long id;
        public final int status;
        /** Lower-case names, each with its values as sent. */
        public final Map<String, List<String>> headers;

        Answer(long id, int status, Map<String, List<String>> headers) {
            this.id = id;
            this.status = status;
            this.headers = headers;
        }
    }

    public static final class Saved {
        public final long bytes;
        public final End end;

        Saved(long bytes, End end) {
            this.bytes = bytes;
            this.end = end;
        }
    }

    /** The whole answer of one exchange. */
    public static final class Reply {
        public final int status;
        /** Lower-case names, each with its values as sent. */
        public final Map<String, List<String>> headers;
        public final byte[] body;

        Reply(int status, Map<String, List<String>> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    /** A running exchange under the key the web side gave it, so that `cancel` reaches it at any stage. */
    public static final class Call {
        final String key;
        private Socket socket;
        private boolean cancelled;

        Call(String key) {
            this.key = key;
        }

        synchronized void attach(Socket s) throws Failure {
            if (cancelled) throw new Failure("stopped", "cancelled", null);
            socket = s;
        }

        synchronized boolean cancelled() {
            return cancelled;
        }

        synchronized void cancel() {
            cancelled = true;
            if (socket != null) closeQuietly(socket, socket);
        }
    }

    /** Whether the system lets plain http go to a host (Android's network security config). */
    public interface ClearText {
        boolean permitted(String host);
    }

    /** A refused call; `code` is the one the web side sees. */
    public static final class Failure extends IOException {
        private static final long serialVersionUID = 1L;
        public final String code;

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    /** How the end of a body is known. */
    private enum Framing { NONE, LENGTH, CHUNKED, CLOSE }

    private static final class Open {
        final Socket raw;
        final Socket socket;
        final InputStream in;
        final int status;
        final Map<String, List<String>> headers;
        final Framing framing;
        final long length;
        final AtomicBoolean saving = new AtomicBoolean();
        volatile boolean stopped;

        Open(Socket raw, Socket socket, InputStream in, int status, Map<String, List<String>> headers, Framing framing, long length) {
            this.raw = raw;
            this.socket = socket;
            this.in = in;
            this.status = status;
            this.headers = headers;
            this.framing = framing;
            this.length = length;
        }

        void close() {
            stopped = true;
            closeQuietly(raw, socket);
        }
    }

    private static void closeQuietly(Socket raw, Socket socket) {
        // The plain socket first: closing it fails a read blocked on another thread at once, where
        // a TLS socket's own close might wait for that read.
        try {
            raw.close();
        } catch (IOException e) {
            // already closed
        }
        try {
            if (socket != raw) socket.close();
        } catch (IOException e) {
            // already closed
        }
    }

    private final File root;
    private final ClearText clearText;
    private final Map<Long, Open> answers = new ConcurrentHashMap<>();
    private final Map<String, Call> calls = new ConcurrentHashMap<>();
    private final AtomicLong ids = new AtomicLong();
    private final ScheduledExecutorService ticker = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread t = new Thread(r, "kavro-pump-progress");
        t.setDaemon(true);
        return t;
    });

    /** Files are saved only under `root` (the cache directory). */
    public BytePump(File root) throws IOException {
        this(root, host -> true);
    }

    /** `clearText` is asked before any plain http connection, redirects included. */
    public BytePump(File root, ClearText clearText) throws IOException {
        this.root = root.getCanonicalFile();
        this.clearText = clearText;
    }

    private static final int MAX_REDIRECTS = 5;
    /** The status line and headers of an answer together, interim (1xx) answers included. */
    static final int MAX_HEAD_BYTES = 64 * 1024;
    /** An exchange's answer is held in memory and crosses the bridge: the dispatch server's are small. */
    public static final int MAX_REPLY_BYTES = 4 * 1024 * 1024;

    private static void checkHeaders(Map<String, String> headers) throws Failure {
        for (Map.Entry<String, String> h : headers.entrySet()) {
            if (!h.getKey().matches("[!#$%&'*+.^_`|~0-9A-Za-z-]+") || h.getValue().matches("(?s).*[\\r\\n\\x00].*")) {
                throw new Failure("arguments", "header " + h.getKey(), null);
            }
        }
    }

    public Answer open(String method, String url, Map<String, String> headers, int connectTimeoutMs, int readTimeoutMs)
        throws Failure {
        if (!"GET".equals(method) && !"HEAD".equals(method)) throw new Failure("arguments", "method " + method, null);
        if (connectTimeoutMs <= 0 || readTimeoutMs <= 0) throw new Failure("arguments", "time-outs", null);
        checkHeaders(headers);
        URI u = parse(url);
        try {
            for (int hop = 0; ; hop++) {
                Open o = request(method, u, headers, null, connectTimeoutMs, readTimeoutMs, null);
                List<String> location = o.headers.get("location");
                if (isRedirect(o.status) && location != null && location.size() == 1 && hop < MAX_REDIRECTS) {
                    o.close();
                    URI next = parse(u.resolve(location.get(0).trim()).toString());
                    if (!mayFollow(u, next)) throw new Failure("network", "redirect from https to " + next.getScheme(), null);
                    u = next;
                    continue;
                }
                long id = ids.incrementAndGet();
                answers.put(id, o);
                return new Answer(id, o.status, o.headers);
            }
        } catch (SocketTimeoutException e) {
            throw new Failure("timeout", "no answer from " + u + " in time", e);
        } catch (IOException | RuntimeException e) {
            if (e instanceof Failure) throw (Failure) e;
            throw new Failure("network", String.valueOf(e.getMessage()), e);
        }
    }

    /**
     * Claims `key` for one exchange; from here on `cancel(key)` ends it. Called on the bridge's
     * thread before the exchange is handed to a thread of its own, so a cancel sent right after
     * the request always finds it.
     */
    public Call begin(String key) throws Failure {
        if (key == null || !key.matches("[A-Za-z0-9_-]{1,64}")) throw new Failure("arguments", "key", null);
        Call c = new Call(key);
        if (calls.putIfAbsent(key, c) != null) throw new Failure("arguments", "key " + key + " is in use", null);
        return c;
    }

    /**
     * Sends one request with its body (null: none) and reads the whole answer. A redirect is
     * followed only to the same host (a body or a token never goes to another one) and never from
     * https to http; 303, and 301/302 of a POST, go on as a GET without the body, as browsers do.
     */
    public Reply exchange(Call call, String method, String url, Map<String, String> headers, byte[] body,
        int connectTimeoutMs, int readTimeoutMs) throws Failure {
        try {
            return exchangeNow(call, method, url, headers, body, connectTimeoutMs, readTimeoutMs);
        } finally {
            release(call);
        }
    }

    /** Frees the key of a finished exchange (or of one that never began). */
    public void release(Call call) {
        calls.remove(call.key, call);
    }

    private Reply exchangeNow(Call call, String method, String url, Map<String, String> headers, byte[] body,
        int connectTimeoutMs, int readTimeoutMs) throws Failure {
        if (!method.matches("GET|HEAD|POST|PUT|PATCH|DELETE")) throw new Failure("arguments", "method " + method, null);
        if (connectTimeoutMs <= 0 || readTimeoutMs <= 0) throw new Failure("arguments", "time-outs", null);
        checkHeaders(headers);
        URI u = parse(url);
        Map<String, String> sent = new LinkedHashMap<>(headers);
        Open o = null;
        try {
            for (int hop = 0; ; hop++) {
                o = request(method, u, sent, body, connectTimeoutMs, readTimeoutMs, call);
                List<String> location = o.headers.get("location");
                if (isRedirect(o.status) && location != null && location.size() == 1) {
                    o.close();
                    if (hop >= MAX_REDIRECTS) throw new Failure("network", "too many redirects", null);
                    URI next = parse(u.resolve(location.get(0).trim()).toString());
                    if (!mayFollow(u, next)) throw new Failure("network", "redirect from https to " + next.getScheme(), null);
                    if (!sameHost(u, next)) throw new Failure("network", "redirect to another host, not followed", null);
                    if (o.status == 303 || ((o.status == 301 || o.status == 302) && "POST".equals(method))) {
                        method = "GET";
                        body = null;
                        sent.keySet().removeIf(name -> name.equalsIgnoreCase("content-type"));
                    }
                    u = next;
                    continue;
                }
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                End end = drain(o, out, new AtomicLong(), MAX_REPLY_BYTES);
                if (call.cancelled()) throw new Failure("stopped", "cancelled", null);
                if (end == End.TIMEOUT) throw new Failure("timeout", "the answer from " + u + " stopped", null);
                if (end != End.DONE) throw new Failure("broken", "the answer from " + u + " broke off", null);
                return new Reply(o.status, o.headers, out.toByteArray());
            }
        } catch (SocketTimeoutException e) {
            if (call.cancelled()) throw new Failure("stopped", "cancelled", e);
            throw new Failure("timeout", "no answer from " + u + " in time", e);
        } catch (IOException | RuntimeException e) {
            if (call.cancelled()) throw new Failure("stopped", "cancelled", e);
            if (e instanceof Failure) throw (Failure) e;
            throw new Failure("network", String.valueOf(e.getMessage()), e);
        } finally {
            if (o != null) o.close();
        }
    }

    /** Ends the exchange `key` at once (it fails as "stopped"); an unknown or finished key is fine. */
    public void cancel(String key) {
        Call c = key == null ? null : calls.get(key);
        if (c != null) c.cancel();
    }

    /** Closes every held answer and running exchange: the page that asked for them is gone. */
    public void dropAll() {
        for (Long id : answers.keySet()) drop(id);
        for (Call c : calls.values()) c.cancel();
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    static boolean sameHost(URI from, URI to) {
        return from.getHost().equalsIgnoreCase(to.getHost());
    }

    /**
     * A redirect never leaves https: the address was checked once, and a plain socket is not held
     * to the system's clear-text rule.
     */
    static boolean mayFollow(URI from, URI to) {
        return !"https".equalsIgnoreCase(from.getScheme()) || "https".equalsIgnoreCase(to.getScheme());
    }

    private static URI parse(String url) throws Failure {
        try {
            URI u = new URI(url);
            String scheme = u.getScheme() == null ? "" : u.getScheme().toLowerCase(Locale.ROOT);
            if ((!scheme.equals("http") && !scheme.equals("https")) || u.getHost() == null) throw new URISyntaxException(url, "not http");
            return u;
        } catch (URISyntaxException e) {
            throw new Failure("arguments", "url " + url, e);
        }
    }

    private Open request(String method, URI u, Map<String, String> headers, byte[] body, int connectTimeoutMs,
        int readTimeoutMs, Call call) throws IOException {
        boolean tls = u.getScheme().equalsIgnoreCase("https");
        int port = u.getPort() > 0 ? u.getPort() : tls ? 443 : 80;
        String host = u.getHost();
        // Plain sockets do not ask the system's network security config themselves.
        if (!tls && !clearText.permitted(host)) throw new Failure("network", "cleartext to " + host + " is not permitted", null);
        Socket raw = new Socket();
        Socket socket = raw;
        try {
            if (call != null) call.attach(raw);
            raw.connect(new InetSocketAddress(host, port), connectTimeoutMs);
            raw.setSoTimeout(readTimeoutMs);
            raw.setTcpNoDelay(true);
            if (tls) {
                SSLSocket ssl = (SSLSocket) ((SSLSocketFactory) SSLSocketFactory.getDefault()).createSocket(raw, host, port, true);
                SSLParameters params = ssl.getSSLParameters();
                params.setEndpointIdentificationAlgorithm("HTTPS");
                ssl.setSSLParameters(params);
                ssl.startHandshake();
                socket = ssl;
            }
            String path = u.getRawPath() == null || u.getRawPath().isEmpty() ? "/" : u.getRawPath();
            if (u.getRawQuery() != null) path += "?" + u.getRawQuery();
            String hostHeader = host.contains(":") ? "[" + host + "]" : host;
            if (u.getPort() > 0) hostHeader += ":" + u.getPort();
            StringBuilder req = new StringBuilder();
            req.append(method).append(' ').append(path).append(" HTTP/1.1\r\n");
            req.append("Host: ").append(hostHeader).append("\r\n");
            // The body must be the server's own bytes, so that its length counts them and a range
            // points into them.
            req.append("Accept-Encoding: identity\r\n");
            req.append("Connection: close\r\n");
            for (Map.Entry<String, String> h : headers.entrySet()) {
                String name = h.getKey().toLowerCase(Locale.ROOT);
                if (name.equals("host") || name.equals("connection") || name.equals("accept-encoding")
                    || name.equals("content-length") || name.equals("transfer-encoding") || name.equals("expect")) continue;
                req.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
            }
            // The body's length is the pump's to tell; a POST without one still says 0.
            if (body != null || method.matches("POST|PUT|PATCH")) {
                req.append("Content-Length: ").append(body == null ? 0 : body.length).append("\r\n");
            }
            req.append("\r\n");
            OutputStream out = socket.getOutputStream();
            out.write(req.toString().getBytes(StandardCharsets.UTF_8));
            if (body != null) out.write(body);
            out.flush();
            InputStream in = new BufferedInputStream(socket.getInputStream(), BUFFER_BYTES);
            int status;
            Map<String, List<String>> named;
            int[] head = {MAX_HEAD_BYTES};
            do {
                String statusLine = line(in, head);
                String[] parts = statusLine.split(" ", 3);
                if (parts.length < 2 || !parts[0].startsWith("HTTP/1.") || !parts[1].matches("\\d{3}")) {
                    throw new IOException("not an HTTP answer: " + statusLine);
                }
                status = Integer.parseInt(parts[1]);
                named = new LinkedHashMap<>();
                for (String l = line(in, head); !l.isEmpty(); l = line(in, head)) {
                    int colon = l.indexOf(':');
                    if (colon <= 0) throw new IOException("bad header line");
                    named.computeIfAbsent(l.substring(0, colon).trim().toLowerCase(Locale.ROOT), k -> new ArrayList<>())
                        .add(l.substring(colon + 1).trim());
                }
            } while (status >= 100 && status < 200);
            for (Map.Entry<String, List<String>> h : named.entrySet()) h.setValue(Collections.unmodifiableList(h.getValue()));
            long length = announcedLength(named.get("content-length"));
            Framing framing;
            if ("HEAD".equals(method) || status == 204 || status == 304) framing = Framing.NONE;
            else if (String.valueOf(named.get("transfer-encoding")).toLowerCase(Locale.ROOT).contains("chunked")) framing = Framing.CHUNKED;
            else if (length >= 0) framing = Framing.LENGTH;
            else framing = Framing.CLOSE;
            return new Open(raw, socket, in, status, Collections.unmodifiableMap(named), framing, framing == Framing.LENGTH ? length : -1);
        } catch (IOException | RuntimeException e) {
            closeQuietly(raw, socket);
            throw e;
        }
    }

    /** One line of the answer's head, without its line end; `left[0]` is what the head may still take. */
    private static String line(InputStream in, int[] left) throws IOException {
        StringBuilder b = new StringBuilder();
        for (;;) {
            int c = in.read();
            if (c < 0) throw new EOFException("the answer ended in its head");
            if (--left[0] < 0) throw new IOException("the answer's head is too long");
            if (c == '\n') break;
            b.append((char) c);
        }
        int n = b.length();
        if (n > 0 && b.charAt(n - 1) == '\r') b.setLength(n - 1);
        return b.toString();
    }

    private static long announcedLength(List<String> values) {
        if (values == null || values.size() != 1) return -1;
        String v = values.get(0).trim();
        if (!v.matches("\\d{1,18}")) return -1;
        return Long.parseLong(v);
    }

    /** Appends the body of answer `id` to `file`; returns once the body is over. */
    public Saved save(long id, File file, Progress progress) throws Failure {
        Open o = answers.get(id);
        if (o == null || !o.saving.compareAndSet(false, true)) throw new Failure("unknown", "no answer " + id, null);
        File target;
        try {
            target = file.getCanonicalFile();
        } catch (IOException e) {
            o.close();
            throw new Failure("path", "bad path " + file, e);
        }
        if (!target.toPath().startsWith(root.toPath()) || target.equals(root)) {
            o.close();
            throw new Failure("path", file + " is not in " + root, null);
        }
        AtomicLong got = new AtomicLong();
        Object lock = new Object();
        boolean[] over = {false};
        long[] told = {0};
        ScheduledFuture<?> tick = ticker.scheduleWithFixedDelay(() -> {
            synchronized (lock) {
                long now = got.get();
                if (over[0] || now == told[0]) return;
                told[0] = now;
                progress.bytes(now);
            }
        }, PROGRESS_EVERY_MS, PROGRESS_EVERY_MS, TimeUnit.MILLISECONDS);
        try {
            End end = pump(o, target, got);
            return new Saved(got.get(), end);
        } finally {
            synchronized (lock) {
                over[0] = true;
            }
            tick.cancel(false);
            o.close();
        }
    }

    /** The body broke off: the connection closed before its announced end. */
    private static final class Cut extends IOException {
        private static final long serialVersionUID = 1L;

        Cut() {
            super("the body broke off");
        }
    }

    private static End pump(Open o, File target, AtomicLong got) throws Failure {
        File dir = target.getParentFile();
        if (dir != null && !dir.isDirectory() && !dir.mkdirs()) throw new Failure("file", "cannot make " + dir, null);
        try (FileOutputStream out = new FileOutputStream(target, true)) {
            return drain(o, out, got, Long.MAX_VALUE);
        } catch (IOException e) {
            if (e instanceof Failure) throw (Failure) e;
            throw new Failure("file", String.valueOf(e.getMessage()), e);
        }
    }

    /** Moves the body of `o` into `out`, at most `cap` bytes ("size" past it). */
    private static End drain(Open o, OutputStream out, AtomicLong got, long cap) throws Failure {
        int[] trailers = {MAX_HEAD_BYTES};
        byte[] buffer = new byte[BUFFER_BYTES];
        long left = o.framing == Framing.LENGTH ? o.length : 0;
        long chunk = 0;
        boolean chunkedOver = false;
        for (;;) {
            int n;
            try {
                if (o.stopped) return End.STOPPED;
                switch (o.framing) {
                    case NONE:
                        return End.DONE;
                    case LENGTH:
                        if (left == 0) return End.DONE;
                        n = o.in.read(buffer, 0, (int) Math.min(buffer.length, left));
                        if (n < 0) throw new Cut();
                        left -= n;
                        break;
                    case CHUNKED:
                        if (chunk == 0) {
                            if (chunkedOver) return End.DONE;
                            chunk = chunkSize(o.in);
                            if (chunk == 0) {
                                // The trailers, up to the empty line.
                                while (!line(o.in, trailers).isEmpty()) {
                                    // skipped
                                }
                                chunkedOver = true;
                                continue;
                            }
                        }
                        n = o.in.read(buffer, 0, (int) Math.min(buffer.length, chunk));
                        if (n < 0) throw new Cut();
                        chunk -= n;
                        // Each chunk's data ends with a line end of its own.
                        if (chunk == 0 && !line(o.in, new int[] {2}).isEmpty()) throw new Cut();
                        break;
                    default:
                        n = o.in.read(buffer);
                        if (n < 0) return End.DONE;
                }
            } catch (SocketTimeoutException e) {
                return o.stopped ? End.STOPPED : End.TIMEOUT;
            } catch (IOException e) {
                return o.stopped ? End.STOPPED : End.BROKEN;
            }
            if (got.get() + n > cap) throw new Failure("size", "the answer is over " + cap + " bytes", null);
            try {
                out.write(buffer, 0, n);
            } catch (IOException e) {
                throw new Failure("file", String.valueOf(e.getMessage()), e);
            }
            got.addAndGet(n);
        }
    }

    /** The size line of the next chunk. */
    private static long chunkSize(InputStream in) throws IOException {
        String l = line(in, new int[] {1024});
        int semi = l.indexOf(';');
        String hex = (semi >= 0 ? l.substring(0, semi) : l).trim();
        if (!hex.matches("[0-9A-Fa-f]{1,15}")) throw new Cut();
        return Long.parseLong(hex, 16);
    }

    /** Closes the connection of answer `id` at once; a running save then ends as stopped. */
    public void stop(long id) {
        Open o = answers.get(id);
        if (o != null) o.close();
    }

    /** Closes the connection of answer `id` if still open and forgets it. */
    public void drop(long id) {
        Open o = answers.remove(id);
        if (o != null) o.close();
    }

    /** How many answers are held (the web side drops each one it is done with). */
    int held() {
        return answers.size();
    }

    /** How many exchanges run. */
    int running() {
        return calls.size();
    }
}
