package ru.kavro.driver;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginConfig;
import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The bridge's same-origin proxy for the web app's bodiless requests, with connect and read time
 * limits: Capacitor's own proxy opens its connections without any, so a dead connection (a car
 * leaving a tunnel) held a poll for ever. Everything that is not a proxied read goes to the
 * bridge's own client unchanged.
 */
final class TimedProxy extends BridgeWebViewClient {
    private final int connectMs;
    private final int readMs;

    TimedProxy(Bridge bridge) {
        super(bridge);
        // Set in capacitor.config.ts from the web build's request limits (plugins.KavroHost).
        PluginConfig config = bridge.getConfig().getPluginConfiguration("KavroHost");
        connectMs = ProxyRules.limit(config.getInt("connectTimeoutMs", 0), ProxyRules.DEFAULT_CONNECT_MS);
        readMs = ProxyRules.limit(config.getInt("readTimeoutMs", 0), ProxyRules.DEFAULT_READ_MS);
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        String path = url.getPath();
        if (
            path == null
            || !path.startsWith(Bridge.CAPACITOR_HTTP_INTERCEPTOR_START)
            || request.isForMainFrame()
            || !ProxyRules.carries(request.getMethod())
        ) {
            return super.shouldInterceptRequest(view, request);
        }
        Map<String, String> sent = request.getRequestHeaders();
        if (sent == null) return super.shouldInterceptRequest(view, request);
        for (String name : sent.keySet()) {
            // Only navigations carry it: a document must never run remote content at the app origin.
            if ("Upgrade-Insecure-Requests".equalsIgnoreCase(name)) return super.shouldInterceptRequest(view, request);
        }
        String target = url.getQueryParameter(Bridge.CAPACITOR_HTTP_INTERCEPTOR_URL_PARAM);
        if (!ProxyRules.mayFetch(target)) return refused();
        try {
            return fetch(target, request.getMethod(), sent);
        } catch (IOException | RuntimeException e) {
            // No answer within the limits, or none at all: the WebView's own load of the proxy
            // address fails at once, which the page sees as the lost connection it is.
            Logger.warn("KavroHost", "proxied " + request.getMethod() + " failed: " + e.getClass().getSimpleName());
            return null;
        }
    }

    private WebResourceResponse fetch(String target, String method, Map<String, String> sent) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(target).openConnection();
        c.setConnectTimeout(connectMs);
        c.setReadTimeout(readMs);
        c.setRequestMethod(method);
        c.setUseCaches(false);
        for (Map.Entry<String, String> h : sent.entrySet()) {
            if (ProxyRules.passes(h.getKey())) c.setRequestProperty(h.getKey(), h.getValue());
        }
        // The WebView drops a User-Agent set on fetch; the bridge's script sends it under this name.
        String agent = headerValue(sent, "x-cap-user-agent");
        if (agent != null) c.setRequestProperty("User-Agent", agent);

        int code;
        try {
            code = c.getResponseCode();
        } catch (IOException | RuntimeException e) {
            // A dead connection is closed here, not left to the collector: a shift fails many.
            c.disconnect();
            throw e;
        }
        Map<String, String> headers = new HashMap<>();
        String contentType = null;
        for (Map.Entry<String, List<String>> h : c.getHeaderFields().entrySet()) {
            String name = h.getKey();
            if (name == null) continue; // the status line
            // String.join is missing below Android 8.
            StringBuilder joined = new StringBuilder();
            for (String v : h.getValue()) {
                if (joined.length() > 0) joined.append(", ");
                joined.append(v);
            }
            String value = joined.toString();
            if ("content-type".equalsIgnoreCase(name)) contentType = value;
            else if (ProxyRules.keepsAnswerHeader(name)) headers.put(name, value);
        }
        // Nothing may render a proxied answer at the app origin.
        headers.put("Content-Security-Policy", "sandbox; frame-ancestors 'none'");
        InputStream body = code >= 400 ? c.getErrorStream() : ("HEAD".equals(method) ? null : c.getInputStream());
        if (body == null) body = new ByteArrayInputStream(new byte[0]);
        int status = ProxyRules.status(code);
        return new WebResourceResponse(
            ProxyRules.mimeType(contentType),
            ProxyRules.charset(contentType),
            status,
            ProxyRules.reason(c.getResponseMessage(), status),
            headers,
            body
        );
    }

    private static String headerValue(Map<String, String> headers, String name) {
        for (Map.Entry<String, String> h : headers.entrySet()) {
            if (name.equalsIgnoreCase(h.getKey())) return h.getValue();
        }
        return null;
    }

    private static WebResourceResponse refused() {
        Map<String, String> headers = new HashMap<>();
        headers.put("Content-Security-Policy", "sandbox; frame-ancestors 'none'");
        return new WebResourceResponse("text/plain", "utf-8", 400, "Bad Request", headers, new ByteArrayInputStream(new byte[0]));
    }
}
