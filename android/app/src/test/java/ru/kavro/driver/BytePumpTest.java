package ru.kavro.driver;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The pump against a loopback server that answers each request as a test scripts it. */
public class BytePumpTest {
    /** One request as the server read it. */
    static final class Request {
        final String method;
        final String path;
        final Map<String, String> headers;
        final InputStream in;
        final CountDownLatch closedByClient;

        Request(String method, String path, Map<String, String> headers, InputStream in, CountDownLatch closedByClient) {
            this.method = method;
            this.path = path;
            this.headers = headers;
            this.in = in;
            this.closedByClient = closedByClient;
        }

        /** Sends nothing more until the client closes the connection. */
        void holdUntilClosed() throws IOException {
            try {
                while (in.read() >= 0) {
                    // a client sends nothing after its request
                }
            } finally {
                closedByClient.countDown();
            }
        }
    }

    interface Script {
        void answer(Request req, OutputStream out) throws Exception;
    }

    /** A tiny HTTP/1.1 server: every connection gets one answer from the script, then closes. */
    static final class Server implements AutoCloseable {
        final ServerSocket socket;
        final List<Request> requests = Collections.synchronizedList(new ArrayList<>());
        final CountDownLatch closedByClient = new CountDownLatch(1);
        volatile Script script;

        Server(Script script) throws IOException {
            this.script = script;
            socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
            Thread t = new Thread(this::serve, "test-http");
            t.setDaemon(true);
            t.start();
        }

        String url() {
            return "http://127.0.0.1:" + socket.getLocalPort() + "/kavro-driver.apk";
        }

        private void serve() {
            while (!socket.isClosed()) {
                try {
                    Socket s = socket.accept();
                    Thread t = new Thread(() -> handle(s), "test-http-conn");
                    t.setDaemon(true);
                    t.start();
                } catch (IOException e) {
                    return;
                }
            }
        }

        private void handle(Socket s) {
            try (Socket c = s) {
                InputStream in = c.getInputStream();
                String head = readHead(in);
                String[] lines = head.split("\r\n");
                Map<String, String> headers = new LinkedHashMap<>();
                for (int i = 1; i < lines.length; i++) {
                    int colon = lines[i].indexOf(':');
                    if (colon > 0) headers.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
                }
                String[] first = lines[0].split(" ");
                Request req = new Request(first[0], first.length > 1 ? first[1] : "", headers, in, closedByClient);
                requests.add(req);
                script.answer(req, c.getOutputStream());
                c.getOutputStream().flush();
            } catch (Exception e) {
                // The client went away
            }
        }

        private static String readHead(InputStream in) throws IOException {
            StringBuilder b = new StringBuilder();
            int c;
            while ((c = in.read()) >= 0) {
                b.append((char) c);
                if (b.length() >= 4 && b.substring(b.length() - 4).equals("\r\n\r\n")) break;
            }
            return b.toString();
        }

        @Override
        public void close() throws IOException {
            socket.close();
        }
    }

    static byte[] body(int length) {
        byte[] b = new byte[length];
        b[0] = 'P';
        b[1] = 'K';
        for (int i = 2; i < length; i++) b[i] = (byte) (i * 31 + (i >> 8));
        return b;
    }

    static void head(OutputStream out, String status, String... headers) throws IOException {
        StringBuilder b = new StringBuilder("HTTP/1.1 ").append(status).append("\r\n");
        for (String h : headers) b.append(h).append("\r\n");
        b.append("Connection: close\r\n\r\n");
        out.write(b.toString().getBytes(StandardCharsets.ISO_8859_1));
    }

    /** The package, honouring "range: bytes=N-" with a 206 unless told to ignore it. */
    static Script serving(byte[] pkg, boolean honourRange) {
        return (req, out) -> {
            String range = req.headers.get("range");
            if (honourRange && range != null && range.matches("bytes=\\d+-")) {
                int from = Integer.parseInt(range.substring(6, range.length() - 1));
                head(out, "206 Partial Content", "Content-Length: " + (pkg.length - from),
                    "Content-Range: bytes " + from + "-" + (pkg.length - 1) + "/" + pkg.length);
                out.write(pkg, from, pkg.length - from);
            } else {
                head(out, "200 OK", "Content-Length: " + pkg.length, "Accept-Ranges: bytes");
                out.write(pkg);
            }
        };
    }

    /** The whole length announced, `at` bytes sent, then the connection closes. */
    static Script cutAt(byte[] pkg, int at) {
        return (req, out) -> {
            head(out, "200 OK", "Content-Length: " + pkg.length);
            out.write(pkg, 0, at);
        };
    }

    /** The whole length announced, `at` bytes sent, then nothing until the client goes away. */
    static Script stallAt(byte[] pkg, int at) {
        return (req, out) -> {
            head(out, "200 OK", "Content-Length: " + pkg.length);
            out.write(pkg, 0, at);
            out.flush();
            req.holdUntilClosed();
        };
    }

    private File dir;
    private File file;
    private BytePump pump;
    private final List<Server> servers = new ArrayList<>();

    @Before
    public void setUp() throws IOException {
        dir = Files.createTempDirectory("kavro-pump").toFile();
        file = new File(dir, "kavro-driver.apk");
        pump = new BytePump(dir);
    }

    @After
    public void tearDown() throws IOException {
        for (Server s : servers) s.close();
        for (File f : dir.listFiles()) f.delete();
        dir.delete();
    }

    private Server server(Script script) throws IOException {
        Server s = new Server(script);
        servers.add(s);
        return s;
    }

    private static Map<String, String> none() {
        return Collections.emptyMap();
    }

    private static Map<String, String> range(long from) {
        return Collections.singletonMap("range", "bytes=" + from + "-");
    }

    private BytePump.Answer get(Server s, Map<String, String> headers, int readTimeoutMs) throws IOException {
        return pump.open("GET", s.url(), headers, 5_000, readTimeoutMs);
    }

    private byte[] saved() throws IOException {
        return Files.readAllBytes(file.toPath());
    }

    @Test(timeout = 20_000)
    public void theWholeBodyGoesIntoTheFileAndTheHeadersComeAsSent() throws IOException {
        byte[] pkg = body(3_000_000);
        Server s = server((req, out) -> {
            head(out, "200 OK", "Content-Length: " + pkg.length, "X-Mirror: a", "X-Mirror: b");
            out.write(pkg);
        });
        BytePump.Answer a = get(s, none(), 5_000);
        assertEquals(200, a.status);
        assertEquals(List.of(String.valueOf(pkg.length)), a.headers.get("content-length"));
        assertEquals(List.of("a", "b"), a.headers.get("x-mirror"));
        BytePump.Saved r = pump.save(a.id, file, n -> {});
        assertEquals(BytePump.End.DONE, r.end);
        assertEquals(pkg.length, r.bytes);
        assertArrayEquals(pkg, saved());
        // The body is the server's bytes: nothing may ask for them packed.
        assertEquals("identity", s.requests.get(0).headers.get("accept-encoding"));
        pump.drop(a.id);
        assertEquals(0, pump.held());
    }

    @Test(timeout = 20_000)
    public void chunkedBodiesBodiesToTheCloseAndRedirects() throws IOException {
        byte[] pkg = body(700_000);
        Server s = server((req, out) -> {
            if (req.headers.containsKey("x-to-eof")) {
                head(out, "200 OK");
                out.write(pkg);
                return;
            }
            head(out, "200 OK", "Transfer-Encoding: chunked");
            for (int at = 0; at < pkg.length; at += 65_537) {
                int n = Math.min(65_537, pkg.length - at);
                out.write((Integer.toHexString(n) + ";x=1\r\n").getBytes(StandardCharsets.ISO_8859_1));
                out.write(pkg, at, n);
                out.write("\r\n".getBytes(StandardCharsets.ISO_8859_1));
            }
            out.write("0\r\nX-Trailer: 1\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1));
        });
        Server moved = server((req, out) -> head(out, "302 Found", "Location: " + s.url(), "Content-Length: 0"));
        BytePump.Answer a = get(moved, none(), 5_000);
        assertEquals(200, a.status);
        assertEquals(1, s.requests.size());
        BytePump.Saved r = pump.save(a.id, file, n -> {});
        assertEquals(BytePump.End.DONE, r.end);
        assertArrayEquals(pkg, saved());

        file.delete();
        BytePump.Answer toEof = get(s, Collections.singletonMap("X-To-Eof", "1"), 5_000);
        assertNull(toEof.headers.get("content-length"));
        assertEquals(BytePump.End.DONE, pump.save(toEof.id, file, n -> {}).end);
        assertArrayEquals(pkg, saved());
    }

    @Test(timeout = 20_000)
    public void aBodyCutShortIsResumedWithARange() throws IOException {
        byte[] pkg = body(5_000_000);
        Server s = server(cutAt(pkg, 3_000_000));
        BytePump.Answer first = get(s, none(), 5_000);
        BytePump.Saved r = pump.save(first.id, file, n -> {});
        assertEquals(BytePump.End.BROKEN, r.end);
        assertEquals(3_000_000, r.bytes);
        pump.drop(first.id);

        s.script = serving(pkg, true);
        BytePump.Answer second = get(s, range(3_000_000), 5_000);
        assertEquals("bytes=3000000-", s.requests.get(1).headers.get("range"));
        assertEquals(206, second.status);
        assertEquals(List.of("2000000"), second.headers.get("content-length"));
        assertEquals(List.of("bytes 3000000-4999999/5000000"), second.headers.get("content-range"));
        r = pump.save(second.id, file, n -> {});
        assertEquals(BytePump.End.DONE, r.end);
        assertEquals(2_000_000, r.bytes);
        assertArrayEquals(pkg, saved());
    }

    @Test(timeout = 20_000)
    public void aServerThatIgnoresTheRangeIsReportedAsItAnswered() throws IOException {
        byte[] pkg = body(400_000);
        Server s = server(serving(pkg, false));
        BytePump.Answer a = get(s, range(100_000), 5_000);
        assertEquals("bytes=100000-", s.requests.get(0).headers.get("range"));
        // The whole file with 200: the web side starts again from byte 0; the pump skips nothing.
        assertEquals(200, a.status);
        assertEquals(List.of("400000"), a.headers.get("content-length"));
        assertNull(a.headers.get("content-range"));
        BytePump.Saved r = pump.save(a.id, file, n -> {});
        assertEquals(BytePump.End.DONE, r.end);
        assertArrayEquals(pkg, saved());
    }

    @Test(timeout = 20_000)
    public void aHeadAndA404AreAnswersLikeAnyOther() throws IOException {
        byte[] page = "<html><body>404 Not Found</body></html>".getBytes(StandardCharsets.UTF_8);
        Server s = server((req, out) -> {
            head(out, "404 Not Found", "Content-Type: text/html", "Content-Length: " + page.length);
            if (!req.method.equals("HEAD")) out.write(page);
        });
        BytePump.Answer head = pump.open("HEAD", s.url(), none(), 5_000, 5_000);
        assertEquals("HEAD", s.requests.get(0).method);
        assertEquals(404, head.status);
        pump.drop(head.id);
        BytePump.Answer a = get(s, none(), 5_000);
        assertEquals(404, a.status);
        assertEquals(List.of("text/html"), a.headers.get("content-type"));
        BytePump.Saved r = pump.save(a.id, file, n -> {});
        assertEquals(BytePump.End.DONE, r.end);
        assertArrayEquals(page, saved());
    }

    @Test(timeout = 20_000)
    public void aStallEndsAtTheReadTimeOut() throws Exception {
        byte[] pkg = body(1_000_000);
        Server s = server(stallAt(pkg, 300_000));
        BytePump.Answer a = get(s, none(), 400);
        BytePump.Saved r = pump.save(a.id, file, n -> {});
        assertEquals(BytePump.End.TIMEOUT, r.end);
        assertEquals(300_000, r.bytes);
        assertEquals(300_000, file.length());
        assertTrue("the connection is closed", s.closedByClient.await(5, TimeUnit.SECONDS));

        // No answer at all within the time-out fails the open.
        s.script = (req, out) -> req.holdUntilClosed();
        BytePump.Failure f = assertThrows(BytePump.Failure.class, () -> get(s, none(), 400));
        assertEquals("timeout", f.code);
    }

    @Test(timeout = 20_000)
    public void stopCutsARunningSaveAtOnce() throws Exception {
        byte[] pkg = body(1_000_000);
        Server s = server(stallAt(pkg, 200_000));
        // The read time-out alone would hold the save for half a minute.
        BytePump.Answer a = get(s, none(), BytePump.DEFAULT_READ_TIMEOUT_MS);
        BytePump.Saved[] r = new BytePump.Saved[1];
        CountDownLatch moved = new CountDownLatch(1);
        Thread saving = new Thread(() -> {
            try {
                r[0] = pump.save(a.id, file, n -> moved.countDown());
            } catch (BytePump.Failure e) {
                throw new AssertionError(e);
            }
        });
        saving.start();
        assertTrue(moved.await(5, TimeUnit.SECONDS));
        pump.stop(a.id);
        saving.join(5_000);
        assertFalse("save answered", saving.isAlive());
        assertEquals(BytePump.End.STOPPED, r[0].end);
        assertEquals(200_000, r[0].bytes);
        assertTrue("the connection is closed", s.closedByClient.await(5, TimeUnit.SECONDS));
        // Stopping again, and dropping, are fine.
        pump.stop(a.id);
        pump.drop(a.id);
        pump.drop(a.id);
        assertEquals(0, pump.held());
    }

    @Test(timeout = 20_000)
    public void progressComesAtMostFiveTimesASecond() throws Exception {
        byte[] pkg = body(600_000);
        Server s = server((req, out) -> {
            head(out, "200 OK", "Content-Length: " + pkg.length);
            // Thirty bursts over about 1.5 s.
            for (int i = 0; i < 30; i++) {
                out.write(pkg, i * 20_000, 20_000);
                out.flush();
                Thread.sleep(50);
            }
        });
        BytePump.Answer a = get(s, none(), 5_000);
        List<long[]> seen = new ArrayList<>();
        BytePump.Saved r = pump.save(a.id, file, n -> seen.add(new long[] {System.nanoTime(), n}));
        assertEquals(BytePump.End.DONE, r.end);
        assertTrue("progress was told: " + seen.size(), seen.size() >= 3);
        for (int i = 1; i < seen.size(); i++) {
            long gapMs = (seen.get(i)[0] - seen.get(i - 1)[0]) / 1_000_000;
            assertTrue("gap of " + gapMs + " ms", gapMs >= BytePump.PROGRESS_EVERY_MS);
            assertTrue("bytes grow", seen.get(i)[1] > seen.get(i - 1)[1]);
        }
        assertTrue(seen.get(seen.size() - 1)[1] <= r.bytes);
    }

    @Test(timeout = 20_000)
    public void refusedCalls() throws IOException {
        byte[] pkg = body(200_000);
        Server s = server(serving(pkg, true));
        String[][] bad = {{"POST", s.url()}, {"GET", "file:///etc/passwd"}, {"GET", "not a url"}};
        for (String[] b : bad) {
            BytePump.Failure f = assertThrows(b[1], BytePump.Failure.class, () -> pump.open(b[0], b[1], none(), 5_000, 5_000));
            assertEquals("arguments", f.code);
        }
        BytePump.Failure refused = assertThrows(BytePump.Failure.class, () -> pump.open("GET", "http://127.0.0.1:1/", none(), 5_000, 5_000));
        assertEquals("network", refused.code);

        BytePump.Answer a = get(s, none(), 5_000);
        File outside = new File(dir, "../kavro-elsewhere.apk");
        assertEquals("path", assertThrows(BytePump.Failure.class, () -> pump.save(a.id, outside, n -> {})).code);
        assertFalse(outside.exists());
        // One save per answer; an unknown answer has none.
        assertEquals("unknown", assertThrows(BytePump.Failure.class, () -> pump.save(a.id, file, n -> {})).code);
        assertEquals("unknown", assertThrows(BytePump.Failure.class, () -> pump.save(999, file, n -> {})).code);
    }

    @Test
    public void aRedirectNeverLeavesHttps() throws Exception {
        java.net.URI https = new java.net.URI("https://updates.example/app.apk");
        assertTrue(BytePump.mayFollow(https, new java.net.URI("https://mirror.example/app.apk")));
        assertFalse(BytePump.mayFollow(https, new java.net.URI("http://mirror.example/app.apk")));
        assertTrue(BytePump.mayFollow(new java.net.URI("http://127.0.0.1:8787/a"), new java.net.URI("http://127.0.0.1:8787/b")));
    }
}
