package ru.kavro.driver;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.DataInputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;
import ru.kavro.driver.BytePumpTest.Request;
import ru.kavro.driver.BytePumpTest.Script;
import ru.kavro.driver.BytePumpTest.Server;

/** The dispatch client's requests with a body through the pump, against a loopback server. */
public class BytePumpExchangeTest {
    private static final byte[] PRICE = "{\"order\":{\"id\":7,\"price_final\":520.0}}".getBytes(StandardCharsets.UTF_8);

    private File dir;
    private BytePump pump;
    private final List<Server> servers = new ArrayList<>();
    /** The bodies the servers read, in order. */
    private final List<byte[]> bodies = Collections.synchronizedList(new ArrayList<>());

    @Before
    public void setUp() throws IOException {
        dir = Files.createTempDirectory("kavro-exchange").toFile();
        pump = new BytePump(dir);
    }

    @After
    public void tearDown() throws IOException {
        for (Server s : servers) s.close();
        dir.delete();
    }

    private Server server(Script script) throws IOException {
        Server s = new Server(script);
        servers.add(s);
        return s;
    }

    /** Reads the request's body as its content-length announces it. */
    private byte[] bodyOf(Request req) throws IOException {
        String length = req.headers.get("content-length");
        byte[] b = new byte[length == null ? 0 : Integer.parseInt(length)];
        new DataInputStream(req.in).readFully(b);
        bodies.add(b);
        return b;
    }

    private Script answering(byte[] answer) {
        return (req, out) -> {
            bodyOf(req);
            BytePumpTest.head(out, "200 OK", "Content-Type: application/json; charset=utf-8", "Content-Length: " + answer.length);
            out.write(answer);
        };
    }

    private static String url(Server s, String path) {
        return "http://127.0.0.1:" + s.socket.getLocalPort() + path;
    }

    private static Map<String, String> json() {
        Map<String, String> h = new LinkedHashMap<>();
        h.put("authorization", "Bearer tok-1");
        h.put("content-type", "application/json; charset=utf-8");
        return h;
    }

    private BytePump.Reply post(String key, String url, byte[] body, int readMs) throws BytePump.Failure {
        return pump.exchange(pump.begin(key), "POST", url, json(), body, 5_000, readMs);
    }

    /** A POST on a thread of its own, the read time-out 25 s; returns once the server has its body. */
    private Thread postWaiting(String key, String url, AtomicReference<BytePump.Failure> failed) throws Exception {
        BytePump.Call call = pump.begin(key);
        Thread t = new Thread(() -> {
            try {
                pump.exchange(call, "POST", url, json(), PRICE, 5_000, 25_000);
            } catch (BytePump.Failure e) {
                failed.set(e);
            }
        });
        t.start();
        while (bodies.isEmpty()) Thread.sleep(10);
        return t;
    }

    @Test(timeout = 20_000)
    public void aBodyGoesOutAndTheAnswerComesBackByteForByte() throws Exception {
        // Text with Cyrillic and a photo's worth of Base64: the server must read exactly these bytes.
        StringBuilder big = new StringBuilder("{\"text\":\"у подъезда\",\"photo_base64\":\"");
        for (int i = 0; i < 300_000; i++) big.append((char) ('A' + i % 26));
        byte[] sent = big.append("\"}").toString().getBytes(StandardCharsets.UTF_8);
        Server s = server(answering(PRICE));
        BytePump.Reply r = post("k1", url(s, "/api/orders/7/status"), sent, 5_000);
        assertEquals(200, r.status);
        assertArrayEquals(PRICE, r.body);
        assertEquals(List.of("application/json; charset=utf-8"), r.headers.get("content-type"));
        Request req = s.requests.get(0);
        assertEquals("POST", req.method);
        assertArrayEquals(sent, bodies.get(0));
        assertEquals(String.valueOf(sent.length), req.headers.get("content-length"));
        assertEquals("application/json; charset=utf-8", req.headers.get("content-type"));
        assertEquals("Bearer tok-1", req.headers.get("authorization"));
        assertEquals(0, pump.running());

        // A chunked answer, an error answer with its text, and a POST without a body (length 0).
        s.script = (rq, out) -> {
            bodyOf(rq);
            if (rq.headers.get("content-length").equals("0")) {
                byte[] err = "{\"error\":\"Заказ уже взял другой водитель\"}".getBytes(StandardCharsets.UTF_8);
                BytePumpTest.head(out, "409 Conflict", "Content-Type: application/json", "Content-Length: " + err.length);
                out.write(err);
                return;
            }
            BytePumpTest.head(out, "200 OK", "Transfer-Encoding: chunked");
            out.write(("5\r\n" + "{\"a\":" + "\r\n5\r\n1.50}\r\n0\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
        };
        assertEquals("{\"a\":1.50}", new String(post("k2", url(s, "/x"), "{}".getBytes(StandardCharsets.UTF_8), 5_000).body, StandardCharsets.UTF_8));
        BytePump.Reply refused = post("k3", url(s, "/take"), null, 5_000);
        assertEquals(409, refused.status);
        assertEquals("{\"error\":\"Заказ уже взял другой водитель\"}", new String(refused.body, StandardCharsets.UTF_8));
    }

    @Test(timeout = 20_000)
    public void noAnswerInTimeIsATimeOut() throws Exception {
        Server s = server((req, out) -> {
            bodyOf(req);
            req.holdUntilClosed();
        });
        long t0 = System.nanoTime();
        BytePump.Failure f = assertThrows(BytePump.Failure.class, () -> post("k", url(s, "/pos"), PRICE, 400));
        assertEquals("timeout", f.code);
        assertTrue((System.nanoTime() - t0) / 1_000_000 < 4_000);
        assertTrue("the connection is closed", s.closedByClient.await(5, TimeUnit.SECONDS));

        // An answer that stops half-way times out the same.
        s.script = (req, out) -> {
            bodyOf(req);
            BytePumpTest.head(out, "200 OK", "Content-Length: 100");
            out.write(PRICE);
            out.flush();
            req.holdUntilClosed();
        };
        assertEquals("timeout", assertThrows(BytePump.Failure.class, () -> post("k", url(s, "/pos"), PRICE, 400)).code);
        // And one that closes before its announced end is broken, not an answer.
        s.script = (req, out) -> {
            bodyOf(req);
            BytePumpTest.head(out, "200 OK", "Content-Length: 100");
            out.write(PRICE);
        };
        assertEquals("broken", assertThrows(BytePump.Failure.class, () -> post("k", url(s, "/pos"), PRICE, 5_000)).code);
        assertEquals(0, pump.running());
    }

    @Test(timeout = 20_000)
    public void cancelEndsAnExchangeAtAnyStage() throws Exception {
        Server s = server((req, out) -> {
            bodyOf(req);
            req.holdUntilClosed();
        });
        // Waiting for the answer: the read time-out alone would hold it for 25 s.
        AtomicReference<BytePump.Failure> failed = new AtomicReference<>();
        Thread t = postWaiting("held", url(s, "/line"), failed);
        pump.cancel("held");
        t.join(5_000);
        assertFalse(t.isAlive());
        assertEquals("stopped", failed.get().code);
        assertTrue("the connection is closed", s.closedByClient.await(5, TimeUnit.SECONDS));

        // Cancelled before it began: nothing is sent.
        BytePump.Call early = pump.begin("early");
        pump.cancel("early");
        int before = s.requests.size();
        assertEquals("stopped", assertThrows(BytePump.Failure.class,
            () -> pump.exchange(early, "POST", url(s, "/line"), json(), PRICE, 5_000, 5_000)).code);
        assertEquals(before, s.requests.size());
        // Unknown and finished keys are fine to cancel; the key is free again.
        pump.cancel("early");
        pump.cancel("never");
        assertEquals(0, pump.running());
        pump.begin("early");
    }

    @Test(timeout = 20_000)
    public void refusedCalls() throws Exception {
        Server s = server(answering(PRICE));
        assertEquals("network", assertThrows(BytePump.Failure.class, () -> post("a", "http://127.0.0.1:1/", PRICE, 5_000)).code);
        String[] badKeys = {null, "", "a b", "x".repeat(65)};
        for (String k : badKeys) assertEquals("arguments", assertThrows(BytePump.Failure.class, () -> pump.begin(k)).code);
        pump.begin("twice");
        assertEquals("arguments", assertThrows(BytePump.Failure.class, () -> pump.begin("twice")).code);
        for (String[] b : new String[][] {{"CONNECT", url(s, "/")}, {"POST", "file:///etc/passwd"}, {"post", url(s, "/")}}) {
            assertEquals(b[0] + " " + b[1], "arguments", assertThrows(BytePump.Failure.class,
                () -> pump.exchange(pump.begin("m"), b[0], b[1], json(), PRICE, 5_000, 5_000)).code);
        }
        Map<String, String> split = new LinkedHashMap<>(json());
        split.put("x-note", "a\r\nHost: elsewhere");
        assertEquals("arguments", assertThrows(BytePump.Failure.class,
            () -> pump.exchange(pump.begin("h"), "POST", url(s, "/"), split, PRICE, 5_000, 5_000)).code);
        assertTrue(s.requests.isEmpty());

        // The system's clear-text rule holds for a plain address: nothing connects.
        BytePump strict = new BytePump(dir, host -> !host.equals("127.0.0.1"));
        assertEquals("network", assertThrows(BytePump.Failure.class,
            () -> strict.exchange(strict.begin("c"), "POST", url(s, "/"), json(), PRICE, 5_000, 5_000)).code);
        assertTrue(s.requests.isEmpty());

        // An answer larger than the cap is refused rather than held in memory.
        byte[] huge = new byte[BytePump.MAX_REPLY_BYTES + 1];
        Arrays.fill(huge, (byte) ' ');
        s.script = answering(huge);
        assertEquals("size", assertThrows(BytePump.Failure.class, () -> post("big", url(s, "/"), PRICE, 5_000)).code);
    }

    @Test(timeout = 20_000)
    public void redirectsOfABodyStayOnTheSameHost() throws Exception {
        Server s = server((req, out) -> {
            byte[] b = bodyOf(req);
            String path = req.path;
            if (path.equals("/keep")) {
                BytePumpTest.head(out, "307 Temporary Redirect", "Location: /kept", "Content-Length: 0");
            } else if (path.equals("/see")) {
                BytePumpTest.head(out, "303 See Other", "Location: /seen", "Content-Length: 0");
            } else {
                byte[] echo = (req.method + " " + path + " " + new String(b, StandardCharsets.UTF_8) + " "
                    + req.headers.get("content-type")).getBytes(StandardCharsets.UTF_8);
                BytePumpTest.head(out, "200 OK", "Content-Length: " + echo.length);
                out.write(echo);
            }
        });
        // 307 keeps method and body; 303 goes on as a GET without them.
        assertEquals("POST /kept {\"order\":{\"id\":7,\"price_final\":520.0}} application/json; charset=utf-8",
            new String(post("r1", url(s, "/keep"), PRICE, 5_000).body, StandardCharsets.UTF_8));
        assertEquals("GET /seen  null", new String(post("r2", url(s, "/see"), PRICE, 5_000).body, StandardCharsets.UTF_8));

        // To another host: the body and the token never go there.
        Server other = server(answering(PRICE));
        s.script = (req, out) -> {
            bodyOf(req);
            BytePumpTest.head(out, "308 Permanent Redirect", "Location: " + url(other, "/api/chat"), "Content-Length: 0");
        };
        String viaName = "http://localhost:" + s.socket.getLocalPort() + "/api/chat";
        BytePump.Failure f = assertThrows(BytePump.Failure.class, () -> post("r3", viaName, PRICE, 5_000));
        assertEquals("network", f.code);
        assertTrue(other.requests.isEmpty());

        // Round and round: refused, not handed back as if it were the answer.
        s.script = (req, out) -> {
            bodyOf(req);
            BytePumpTest.head(out, "307 Temporary Redirect", "Location: /again", "Content-Length: 0");
        };
        assertEquals("network", assertThrows(BytePump.Failure.class, () -> post("r4", url(s, "/again"), PRICE, 5_000)).code);
        assertTrue(BytePump.sameHost(new java.net.URI("http://Taxi.example/a"), new java.net.URI("https://taxi.example:8443/b")));
        assertFalse(BytePump.sameHost(new java.net.URI("https://taxi.example/a"), new java.net.URI("https://evil.example/a")));
    }

    @Test(timeout = 20_000)
    public void theWholeHeadIsCapped() throws Exception {
        // Each header line is short, but together they run past the cap.
        Server s = server((req, out) -> {
            bodyOf(req);
            StringBuilder b = new StringBuilder("HTTP/1.1 200 OK\r\n");
            for (int i = 0; b.length() <= BytePump.MAX_HEAD_BYTES; i++) b.append("X-H").append(i).append(": 0123456789\r\n");
            out.write(b.append("Content-Length: 0\r\n\r\n").toString().getBytes(StandardCharsets.ISO_8859_1));
        });
        assertEquals("network", assertThrows(BytePump.Failure.class, () -> post("h1", url(s, "/"), PRICE, 5_000)).code);
        // Interim answers count too: an endless "100 Continue" does not hold the call.
        s.script = (req, out) -> {
            bodyOf(req);
            byte[] interim = "HTTP/1.1 100 Continue\r\n\r\n".getBytes(StandardCharsets.ISO_8859_1);
            try {
                for (;;) out.write(interim);
            } catch (IOException e) {
                // the client gave up
            }
        };
        assertEquals("network", assertThrows(BytePump.Failure.class, () -> post("h2", url(s, "/"), PRICE, 5_000)).code);
        // The download road holds to the same cap.
        assertEquals("network", assertThrows(BytePump.Failure.class, () -> pump.open("GET", url(s, "/"), Collections.emptyMap(), 5_000, 5_000)).code);
        // An ordinary head still comes through.
        s.script = answering(PRICE);
        assertArrayEquals(PRICE, post("h3", url(s, "/"), PRICE, 5_000).body);
    }

    @Test(timeout = 20_000)
    public void dropAllClosesHeldAnswersAndRunningExchanges() throws Exception {
        CountDownLatch bothClosed = new CountDownLatch(2);
        Server s = server((req, out) -> {
            if (req.method.equals("GET")) {
                BytePumpTest.head(out, "200 OK", "Content-Length: 1000");
                out.flush();
            } else {
                bodyOf(req);
            }
            try {
                req.holdUntilClosed();
            } finally {
                bothClosed.countDown();
            }
        });
        BytePump.Answer held = pump.open("GET", url(s, "/app.apk"), Collections.emptyMap(), 5_000, 25_000);
        AtomicReference<BytePump.Failure> failed = new AtomicReference<>();
        Thread t = postWaiting("running", url(s, "/api/driver/pos"), failed);
        pump.dropAll();
        t.join(5_000);
        assertEquals("stopped", failed.get().code);
        assertTrue("both connections are closed", bothClosed.await(5, TimeUnit.SECONDS));
        assertEquals(0, pump.held());
        assertEquals(0, pump.running());
        assertEquals("unknown", assertThrows(BytePump.Failure.class, () -> pump.save(held.id, new File(dir, "x"), n -> {})).code);
    }
}
