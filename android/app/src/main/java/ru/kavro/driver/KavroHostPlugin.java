package ru.kavro.driver;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import android.webkit.WebView;
import androidx.lifecycle.Lifecycle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The web app's native channels, all behind one method `invoke({channel, method, arguments})`:
 * "kavro/overlay" (floating bubble and order card over other apps), "kavro/keepalive" (a
 * foreground service that keeps the process alive while signed in), "kavro/sound" (alerts on the
 * notification stream), "kavro/push" (whether this build carries the push configuration) and
 * "kavro/download" (the byte pump of direct requests, see DownloadChannel).
 * The answer is {value: …} where a method has one.
 */
@CapacitorPlugin(name = "KavroHost")
public class KavroHostPlugin extends Plugin {
    private AlertPlayer alerts;
    private DownloadChannel downloads;

    @Override
    public void load() {
        // A reload leaves the old page's held answers and exchanges behind: nobody would drop them,
        // and each keeps a socket.
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public void onPageStarted(WebView webView) {
                dropDownloads();
            }
        });
    }

    private synchronized void dropDownloads() {
        if (downloads != null) downloads.dropAll();
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        try {
            JSObject args = call.getObject("arguments", new JSObject());
            if (DownloadChannel.NAME.equals(channel)) {
                // Answered from the pump's own threads.
                downloads().invoke(call, method, args == null ? new JSObject() : args);
                return;
            }
            JSObject result = handle(channel, method, args == null ? new JSObject() : args);
            if (result == null) {
                call.unimplemented("No method " + method + " on " + channel);
            } else {
                call.resolve(result);
            }
        } catch (Exception e) {
            // The bridge turns an exception escaping a plugin method into a crash of the whole app;
            // the web side treats a rejected call as "nothing happened".
            Logger.error("KavroHost", channel + "/" + method + " failed", e);
            call.reject(e.getClass().getSimpleName() + ": " + e.getMessage());
        }
    }

    /** The answer of one call, or null for an unknown method. */
    private JSObject handle(String channel, String method, JSObject args) throws Exception {
        JSObject result = new JSObject();
        switch (channel + "/" + method) {
            case "kavro/overlay/show":
                if (canDraw()) onUi(() -> overlay().showBubble());
                return result;
            case "kavro/overlay/hide":
                onUi(() -> overlay().hideBubble());
                return result;
            case "kavro/overlay/showOrder": {
                String from = args.getString("from", "");
                String to = args.getString("to", "");
                if (canDraw()) onUi(() -> overlay().showOrder(from, to));
                return result;
            }
            case "kavro/overlay/hideOrder":
                onUi(() -> overlay().hideOrder());
                return result;
            case "kavro/overlay/hasPermission":
                result.put("value", canDraw());
                return result;
            case "kavro/overlay/requestPermission":
                openOverlaySettings();
                return result;
            case "kavro/keepalive/start":
                result.put("value", startKeepAlive());
                return result;
            case "kavro/keepalive/stop":
                KeepAliveService.stop(getContext());
                return result;
            case "kavro/sound/configure":
                alerts().configure(args.getInteger("usage"), args.has("volume") ? args.getDouble("volume") : null);
                return result;
            case "kavro/sound/play":
                if (args.has("asset")) alerts().playAsset(args.getString("asset"));
                else alerts().playFile(args.getString("path"));
                return result;
            case "kavro/sound/stop":
                alerts().stop();
                return result;
            case "kavro/push/isConfigured":
                result.put("value", hasPushConfiguration());
                return result;
            default:
                return null;
        }
    }

    private OverlayWindow overlay() {
        return OverlayWindow.get(getContext());
    }

    private synchronized DownloadChannel downloads() throws java.io.IOException {
        if (downloads == null) downloads = new DownloadChannel(getContext().getCacheDir(), e -> notifyListeners("download", e));
        return downloads;
    }

    private synchronized AlertPlayer alerts() {
        if (alerts == null) alerts = new AlertPlayer(getContext());
        return alerts;
    }

    /** Window work belongs on the main thread; a failure there must not take the app down either. */
    private void onUi(Runnable work) {
        getActivity().runOnUiThread(() -> {
            try {
                work.run();
            } catch (RuntimeException e) {
                Logger.error("KavroHost", "overlay", e);
            }
        });
    }

    /**
     * The system screen where the driver allows drawing over other apps. Some phones (Android Go,
     * some vendors' builds) have none: then the app's own settings page, else nothing.
     */
    private void openOverlaySettings() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return;
        Uri app = Uri.parse("package:" + getContext().getPackageName());
        Intent[] tries = {
            new Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, app),
            new Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION),
            new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app),
        };
        for (Intent intent : tries) {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(intent);
                return;
            } catch (ActivityNotFoundException | SecurityException e) {
                // try the next screen
            }
        }
        Logger.warn("KavroHost", "no screen for the overlay permission on this phone");
    }

    /**
     * Starts the keep-alive service while the app is on screen with location granted; answers
     * whether it runs. Plain startService(): allowed for a visible app on every version, and it
     * leaves the service free to stop when the system refuses it the foreground.
     */
    private boolean startKeepAlive() {
        KeepAlivePolicy.Start start = KeepAlivePolicy.onStart(KeepAliveService.isRunning(), isVisible(), hasLocation());
        if (start == KeepAlivePolicy.Start.START) {
            try {
                getContext().startService(new Intent(getContext(), KeepAliveService.class));
            } catch (RuntimeException e) {
                // Left the screen between the check and the start: the web side asks again.
                Logger.warn("KavroHost", "keep-alive not started: " + e.getClass().getSimpleName());
                return false;
            }
        }
        return KeepAlivePolicy.answer(start);
    }

    /** Started and not yet stopped: the activity is on screen, which the system counts as foreground. */
    private boolean isVisible() {
        return getActivity() != null && getActivity().getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.STARTED);
    }

    /** The WebView goes with the activity, and with it everything the service kept alive. */
    @Override
    protected void handleOnDestroy() {
        KeepAliveService.stop(getContext());
        if (alerts != null) alerts.stop();
        dropDownloads();
        super.handleOnDestroy();
    }

    /**
     * The google-services plugin turns the project's push configuration file into these string
     * resources at build time; without them the push plugin's registration throws natively.
     */
    private boolean hasPushConfiguration() {
        String pkg = getContext().getPackageName();
        return getContext().getResources().getIdentifier("google_app_id", "string", pkg) != 0;
    }

    private boolean hasLocation() {
        return ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED
            || ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean canDraw() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.M || Settings.canDrawOverlays(getContext());
    }
}
