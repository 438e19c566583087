package ru.kavro.driver;

import android.security.NetworkSecurityPolicy;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.Consumer;
import org.json.JSONException;

/**
 * Channel "kavro/download": the bridge's side of the byte pump. Requests and bodies run on the
 * pump's own threads, never on the main thread nor on the bridge's one thread for plugin calls
 * (a "stop" or "cancel" must get through while a body is moving); each call is answered from there.
 * Nothing here logs a request's headers: the dispatch client's carry the driver's token.
 */
final class DownloadChannel {
    static final String NAME = "kavro/download";

    private final BytePump pump;
    private final Consumer<JSObject> progress;
    private final ExecutorService threads = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "kavro-pump");
        t.setDaemon(true);
        return t;
    });

    /** `progress` sends the event "download" to the page. */
    DownloadChannel(File cacheDir, Consumer<JSObject> progress) throws IOException {
        // Plain sockets do not ask the system's network security config themselves.
        this.pump = new BytePump(cacheDir, host -> NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host));
        this.progress = progress;
    }

    void invoke(PluginCall call, String method, JSObject args) {
        switch (method) {
            case "open":
                threads.execute(() -> open(call, args));
                return;
            case "save":
                threads.execute(() -> save(call, args));
                return;
            case "stop":
                pump.stop(args.optLong("id", -1));
                call.resolve(new JSObject());
                return;
            case "drop":
                pump.drop(args.optLong("id", -1));
                call.resolve(new JSObject());
                return;
            case "send": {
                BytePump.Call running;
                try {
                    // Claimed here, in the order calls arrive, so a "cancel" right behind finds it.
                    running = pump.begin(args.getString("key"));
                } catch (BytePump.Failure e) {
                    call.reject(e.getMessage(), e.code);
                    return;
                }
                threads.execute(() -> send(call, running, args));
                return;
            }
            case "cancel":
                pump.cancel(args.getString("key"));
                call.resolve(new JSObject());
                return;
            default:
                call.unimplemented("No method " + method + " on " + NAME);
        }
    }

    /** Closes every held answer and running exchange (the page went away). */
    void dropAll() {
        pump.dropAll();
    }

    private static Map<String, String> headers(JSObject args) throws JSONException {
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = args.getJSObject("headers", new JSObject());
        if (given != null) {
            for (Iterator<String> it = given.keys(); it.hasNext(); ) {
                String name = it.next();
                headers.put(name, given.getString(name, ""));
            }
        }
        return headers;
    }

    private static JSObject named(Map<String, List<String>> headers) {
        JSObject named = new JSObject();
        for (Map.Entry<String, List<String>> h : headers.entrySet()) named.put(h.getKey(), new JSArray(h.getValue()));
        return named;
    }

    private void open(PluginCall call, JSObject args) {
        try {
            BytePump.Answer a = pump.open(
                args.getString("method", "GET"),
                args.getString("url", ""),
                headers(args),
                args.getInteger("connectTimeoutMs", 20_000),
                args.getInteger("readTimeoutMs", BytePump.DEFAULT_READ_TIMEOUT_MS)
            );
            JSObject value = new JSObject();
            value.put("id", a.id);
            value.put("status", a.status);
            value.put("headers", named(a.headers));
            call.resolve(answer(value));
        } catch (BytePump.Failure e) {
            call.reject(e.getMessage(), e.code);
        } catch (Exception e) {
            Logger.error("KavroHost", NAME + "/open", e);
            call.reject(String.valueOf(e.getMessage()), "arguments");
        }
    }

    private void send(PluginCall call, BytePump.Call running, JSObject args) {
        try {
            String body = args.getString("body");
            BytePump.Reply r = pump.exchange(
                running,
                args.getString("method", "GET"),
                args.getString("url", ""),
                headers(args),
                body == null ? null : body.getBytes(StandardCharsets.UTF_8),
                args.getInteger("connectTimeoutMs", 10_000),
                args.getInteger("readTimeoutMs", 25_000)
            );
            JSObject value = new JSObject();
            value.put("status", r.status);
            value.put("headers", named(r.headers));
            // Base64: the server's bytes exactly, whatever their encoding.
            value.put("body", Base64.encodeToString(r.body, Base64.NO_WRAP));
            call.resolve(answer(value));
        } catch (BytePump.Failure e) {
            call.reject(e.getMessage(), e.code);
        } catch (Exception e) {
            Logger.error("KavroHost", NAME + "/send failed: " + e.getClass().getSimpleName(), null);
            call.reject(String.valueOf(e.getMessage()), "arguments");
        } finally {
            // Also when the arguments failed before the exchange began.
            pump.release(running);
        }
    }

    private void save(PluginCall call, JSObject args) {
        long id = args.optLong("id", -1);
        try {
            String path = args.getString("path");
            if (path == null) throw new BytePump.Failure("arguments", "no path", null);
            BytePump.Saved saved = pump.save(id, new File(path), bytes -> {
                JSObject event = new JSObject();
                event.put("id", id);
                event.put("bytes", bytes);
                progress.accept(event);
            });
            JSObject value = new JSObject();
            value.put("bytes", saved.bytes);
            value.put("end", saved.end.word());
            call.resolve(answer(value));
        } catch (BytePump.Failure e) {
            call.reject(e.getMessage(), e.code);
        } catch (Exception e) {
            Logger.error("KavroHost", NAME + "/save", e);
            call.reject(String.valueOf(e.getMessage()), "file");
        }
    }

    private static JSObject answer(JSObject value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }
}
