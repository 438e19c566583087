package ru.kavro.driver;

import android.net.Uri;
import android.security.NetworkSecurityPolicy;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.IOException;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.Consumer;

/**
 * Channel "kavro/download": the bridge's side of the byte pump. Requests and bodies run on the
 * pump's own threads, never on the main thread nor on the bridge's one thread for plugin calls
 * (a "stop" must get through while a body is being saved); each call is answered from there.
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
        this.pump = new BytePump(cacheDir);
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
            default:
                call.unimplemented("No method " + method + " on " + NAME);
        }
    }

    private void open(PluginCall call, JSObject args) {
        try {
            String url = args.getString("url", "");
            // Plain sockets do not ask the system's network security config themselves.
            String host = Uri.parse(url).getHost();
            if (url.regionMatches(true, 0, "http:", 0, 5)
                && (host == null || !NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(host))) {
                call.reject("cleartext to " + host + " is not permitted", "network");
                return;
            }
            Map<String, String> headers = new LinkedHashMap<>();
            JSObject given = args.getJSObject("headers", new JSObject());
            if (given != null) {
                for (Iterator<String> it = given.keys(); it.hasNext(); ) {
                    String name = it.next();
                    headers.put(name, given.getString(name, ""));
                }
            }
            BytePump.Answer a = pump.open(
                args.getString("method", "GET"),
                url,
                headers,
                args.getInteger("connectTimeoutMs", 20_000),
                args.getInteger("readTimeoutMs", BytePump.DEFAULT_READ_TIMEOUT_MS)
            );
            JSObject named = new JSObject();
            for (Map.Entry<String, List<String>> h : a.headers.entrySet()) named.put(h.getKey(), new JSArray(h.getValue()));
            JSObject value = new JSObject();
            value.put("id", a.id);
            value.put("status", a.status);
            value.put("headers", named);
            call.resolve(answer(value));
        } catch (BytePump.Failure e) {
            call.reject(e.getMessage(), e.code);
        } catch (Exception e) {
            Logger.error("KavroHost", NAME + "/open", e);
            call.reject(String.valueOf(e.getMessage()), "arguments");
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
