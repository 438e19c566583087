package ru.kavro.driver;

import java.io.BufferedInputStream;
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
 * pump's own buffer, so no byte crosses the bridge. Calls block: the caller runs them on a thread
 * of its own. Plain Java (no Android), so it is tested on the JDK.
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
    private final Map<Long, Open> answers = new ConcurrentHashMap<>();
    private final AtomicLong ids = new AtomicLong();
    private final ScheduledExecutorService ticker = Executors.newSingleThreadScheduledExecutor(r -> {
        Thread t = new Thread(r, "kavro-pump-progress");
        t.setDaemon(true);
        return t;
    });

    /** Files are saved only under `root` (the cache directory). */
    public BytePump(File root) throws IOException {
        this.root = root.getCanonicalFile();
    }

    private static final int MAX_REDIRECTS = 5;
    private static final int MAX_HEAD_BYTES = 64 * 1024;

    public Answer open(String method, String url, Map<String, String> headers, int connectTimeoutMs, int readTimeoutMs)
        throws Failure {
        if (!"GET".equals(method) && !"HEAD".equals(method)) throw new Failure("arguments", "method " + method, null);
        if (connectTimeoutMs <= 0 || readTimeoutMs <= 0) throw new Failure("arguments", "time-outs", null);
        for (Map.Entry<String, String> h : headers.entrySet()) {
            if (!h.getKey().matches("[!#$%&'*+.^_`|~0-9A-Za-z-]+") || h.getValue().matches("(?s).*[\\r\\n\\x00].*")) {
                throw new Failure("arguments", "header " + h.getKey(), null);
            }
        }
        URI u = parse(url);
        try {
            for (int hop = 0; ; hop++) {
                Open o = request(method, u, headers, connectTimeoutMs, readTimeoutMs);
                List<String> location = o.headers.get("location");
                boolean redirect = o.status == 301 || o.status == 302 || o.status == 303 || o.status == 307 || o.status == 308;
                if (redirect && location != null && location.size() == 1 && hop < MAX_REDIRECTS) {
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

    private Open request(String method, URI u, Map<String, String> headers, int connectTimeoutMs, int readTimeoutMs)
        throws IOException {
        boolean tls = u.getScheme().equalsIgnoreCase("https");
        int port = u.getPort() > 0 ? u.getPort() : tls ? 443 : 80;
        String host = u.getHost();
        Socket raw = new Socket();
        Socket socket = raw;
        try {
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
                if (name.equals("host") || name.equals("connection") || name.equals("accept-encoding")) continue;
                req.append(h.getKey()).append(": ").append(h.getValue()).append("\r\n");
            }
            req.append("\r\n");
            OutputStream out = socket.getOutputStream();
            out.write(req.toString().getBytes(StandardCharsets.UTF_8));
            out.flush();
            InputStream in = new BufferedInputStream(socket.getInputStream(), BUFFER_BYTES);
            int status;
            Map<String, List<String>> named;
            do {
                String statusLine = line(in);
                String[] parts = statusLine.split(" ", 3);
                if (parts.length < 2 || !parts[0].startsWith("HTTP/1.") || !parts[1].matches("\\d{3}")) {
                    throw new IOException("not an HTTP answer: " + statusLine);
                }
                status = Integer.parseInt(parts[1]);
                named = new LinkedHashMap<>();
                int size = 0;
                for (String l = line(in); !l.isEmpty(); l = line(in)) {
                    size += l.length();
                    if (size > MAX_HEAD_BYTES) throw new IOException("headers too long");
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

    /** One line of the answer's head, without its line end. */
    private static String line(InputStream in) throws IOException {
        StringBuilder b = new StringBuilder();
        for (;;) {
            int c = in.read();
            if (c < 0) throw new EOFException("the answer ended in its head");
            if (c == '\n') break;
            if (b.length() > MAX_HEAD_BYTES) throw new IOException("line too long");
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
                                    while (!line(o.in).isEmpty()) {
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
                            if (chunk == 0 && !line(o.in).isEmpty()) throw new Cut();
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
                try {
                    out.write(buffer, 0, n);
                } catch (IOException e) {
                    throw new Failure("file", String.valueOf(e.getMessage()), e);
                }
                got.addAndGet(n);
            }
        } catch (IOException e) {
            if (e instanceof Failure) throw (Failure) e;
            throw new Failure("file", String.valueOf(e.getMessage()), e);
        }
    }

    /** The size line of the next chunk. */
    private static long chunkSize(InputStream in) throws IOException {
        String l = line(in);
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
}
