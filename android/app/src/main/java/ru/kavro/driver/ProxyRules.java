package ru.kavro.driver;

import java.util.Locale;

/**
 * Rules of the native proxy that carries the web app's bodiless requests (see TimedProxy): the
 * time limits, which addresses it fetches, and how an answer fits into what the WebView takes.
 * Plain Java, so that it is unit-tested without a device.
 */
final class ProxyRules {
    private ProxyRules() {}

    /** Used when the configuration names none; the configured values come from the web build. */
    static final int DEFAULT_CONNECT_MS = 10_000;
    static final int DEFAULT_READ_MS = 25_000;
    private static final int LEAST_MS = 1_000;
    private static final int MOST_MS = 120_000;

    /**
     * A configured limit in milliseconds. Missing or out of range gives the default: a zero would
     * mean "wait for ever", which is exactly what the limit is there to prevent.
     */
    static int limit(Integer configured, int fallback) {
        if (configured == null || configured < LEAST_MS || configured > MOST_MS) return fallback;
        return configured;
    }

    /** Only plain web addresses go out; anything else (file:, content:, jar:) is refused. */
    static boolean mayFetch(String url) {
        if (url == null) return false;
        String lower = url.toLowerCase(Locale.ROOT);
        if (!lower.startsWith("https://") && !lower.startsWith("http://")) return false;
        int start = lower.indexOf("://") + 3;
        return start < lower.length() && lower.charAt(start) != '/';
    }

    /** Only reads go through the proxy; requests with a body go through the host pump (send). */
    static boolean carries(String method) {
        return "GET".equals(method) || "HEAD".equals(method);
    }

    /**
     * The status the WebView is handed. It takes 100 to 599 but no redirect (3xx): redirects are
     * followed natively, so one that is left (across schemes, too many) is a gateway fault.
     */
    static int status(int code) {
        if (code < 100 || code > 599 || (code >= 300 && code < 400)) return 502;
        return code;
    }

    /** The WebView refuses an empty reason phrase. */
    static String reason(String phrase, int status) {
        if (phrase != null && !phrase.trim().isEmpty()) return phrase.trim();
        return status < 400 ? "OK" : "Error";
    }

    /** The type of a Content-Type value ("application/json"), or a neutral one when absent. */
    static String mimeType(String contentType) {
        if (contentType == null) return "application/octet-stream";
        String type = contentType.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
        return type.isEmpty() ? "application/octet-stream" : type;
    }

    /** The charset named in a Content-Type value, or null. */
    static String charset(String contentType) {
        if (contentType == null) return null;
        for (String part : contentType.split(";")) {
            String p = part.trim();
            if (p.regionMatches(true, 0, "charset=", 0, 8)) {
                String value = p.substring(8).trim().replace("\"", "");
                return value.isEmpty() ? null : value;
            }
        }
        return null;
    }

    /** Request headers the proxy does not pass on: the WebView's own, or ones the native side sets. */
    static boolean passes(String header) {
        String h = header.toLowerCase(Locale.ROOT);
        return !h.equals("host") && !h.equals("content-length") && !h.equals("connection") && !h.equals("accept-encoding")
            && !h.equals("x-cap-user-agent");
    }

    /** Answer headers handed on: not the ones that describe the transfer, which is redone locally. */
    static boolean keepsAnswerHeader(String header) {
        String h = header.toLowerCase(Locale.ROOT);
        return !h.equals("content-type") && !h.equals("content-length") && !h.equals("content-encoding")
            && !h.equals("transfer-encoding") && !h.equals("connection");
    }
}
