package ru.kavro.driver;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class ProxyRulesTest {

    @Test
    public void limitsComeFromTheConfigurationWithinBounds() {
        assertEquals(10_000, ProxyRules.limit(10_000, 1));
        assertEquals(25_000, ProxyRules.limit(25_000, 1));
        // Missing, zero (which the connection would read as "wait for ever"), negative or absurd.
        Integer[] refused = { null, 0, -5, 999, 120_001, Integer.MAX_VALUE };
        for (Integer value : refused) {
            assertEquals(String.valueOf(value), 7_000, ProxyRules.limit(value, 7_000));
        }
    }

    @Test
    public void fetchesOnlyWebAddresses() {
        String[] fetched = { "https://dispatch.example.ru/api/me", "http://10.0.2.2:8787/api/orders/queue?wait=15", "HTTPS://X.RU/" };
        for (String url : fetched) assertTrue(url, ProxyRules.mayFetch(url));
        String[] refused = {
            null, "", "file:///data/data/ru.kavro.driver/shared_prefs/x.xml", "content://media/external/1",
            "jar:file:/x.apk!/a", "https:///api", "//dispatch.example.ru/api", "javascript:alert(1)", "https://",
        };
        for (String url : refused) assertFalse(String.valueOf(url), ProxyRules.mayFetch(url));
    }

    @Test
    public void carriesOnlyReads() {
        assertTrue(ProxyRules.carries("GET"));
        assertTrue(ProxyRules.carries("HEAD"));
        assertFalse(ProxyRules.carries("POST"));
        assertFalse(ProxyRules.carries("OPTIONS"));
        assertFalse(ProxyRules.carries(null));
    }

    @Test
    public void answersFitWhatTheWebViewTakes() {
        int[][] statuses = { { 200, 200 }, { 204, 204 }, { 401, 401 }, { 503, 503 }, { 304, 502 }, { 302, 502 }, { 99, 502 }, { 600, 502 }, { -1, 502 } };
        for (int[] s : statuses) assertEquals("status " + s[0], s[1], ProxyRules.status(s[0]));
        assertEquals("Not Found", ProxyRules.reason(" Not Found ", 404));
        assertEquals("OK", ProxyRules.reason(null, 200));
        assertEquals("Error", ProxyRules.reason("  ", 500));
    }

    @Test
    public void contentTypeSplitsIntoTypeAndCharset() {
        assertEquals("application/json", ProxyRules.mimeType("Application/JSON; charset=utf-8"));
        assertEquals("utf-8", ProxyRules.charset("application/json; charset=utf-8"));
        assertEquals("UTF-8", ProxyRules.charset("text/plain;CHARSET=\"UTF-8\""));
        assertEquals("image/png", ProxyRules.mimeType("image/png"));
        assertNull(ProxyRules.charset("image/png"));
        assertEquals("application/octet-stream", ProxyRules.mimeType(null));
        assertEquals("application/octet-stream", ProxyRules.mimeType(" ; charset=utf-8"));
        assertNull(ProxyRules.charset("text/plain; charset="));
    }

    @Test
    public void headersOfTheTransferAreRedoneLocally() {
        // The bearer token and the app's own headers go on; the connection sets its own transfer ones.
        assertTrue(ProxyRules.passes("Authorization"));
        assertTrue(ProxyRules.passes("Accept"));
        assertTrue(ProxyRules.passes("Range"));
        for (String h : new String[] { "Host", "Content-Length", "connection", "Accept-Encoding", "x-cap-user-agent" }) {
            assertFalse(h, ProxyRules.passes(h));
        }
        // The body arrives decompressed and is streamed again: its old length and coding would lie.
        assertTrue(ProxyRules.keepsAnswerHeader("ETag"));
        assertTrue(ProxyRules.keepsAnswerHeader("Content-Range"));
        for (String h : new String[] { "Content-Type", "Content-Length", "Content-Encoding", "Transfer-Encoding" }) {
            assertFalse(h, ProxyRules.keepsAnswerHeader(h));
        }
    }
}
