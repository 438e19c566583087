package ru.kavro.driver;

import android.Manifest;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The web app's two native channels: "kavro/overlay" (floating bubble and order card over other
 * apps) and "kavro/keepalive" (a foreground service that keeps the process alive on line).
 */
@CapacitorPlugin(name = "KavroHost")
public class KavroHostPlugin extends Plugin {

    @PluginMethod
    public void invoke(PluginCall call) {
        String channel = call.getString("channel", "");
        String method = call.getString("method", "");
        JSObject args = call.getObject("arguments", new JSObject());
        JSObject result = new JSObject();
        switch (channel + "/" + method) {
            case "kavro/overlay/show":
                if (canDraw()) getActivity().runOnUiThread(() -> OverlayWindow.get(getContext()).showBubble());
                break;
            case "kavro/overlay/hide":
                getActivity().runOnUiThread(() -> OverlayWindow.get(getContext()).hideBubble());
                break;
            case "kavro/overlay/showOrder": {
                String from = args.getString("from", "");
                String to = args.getString("to", "");
                if (canDraw()) getActivity().runOnUiThread(() -> OverlayWindow.get(getContext()).showOrder(from, to));
                break;
            }
            case "kavro/overlay/hideOrder":
                getActivity().runOnUiThread(() -> OverlayWindow.get(getContext()).hideOrder());
                break;
            case "kavro/overlay/hasPermission":
                result.put("value", canDraw());
                break;
            case "kavro/overlay/requestPermission": {
                Intent intent = new Intent(
                    Settings.ACTION_MANAGE_OVERLAY_PERMISSION,
                    Uri.parse("package:" + getContext().getPackageName())
                );
                intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(intent);
                break;
            }
            case "kavro/keepalive/start":
                // A location service may not start before the driver has granted location (the system
                // kills the app for it); the next lifecycle change sends "start" again.
                if (!hasLocation()) break;
                try {
                    // Starting an already running service only delivers another start command.
                    ContextCompat.startForegroundService(getContext(), new Intent(getContext(), KeepAliveService.class));
                } catch (RuntimeException e) {
                    // Refused while the app is in the background; it is asked again on the next change.
                }
                break;
            default:
                call.unimplemented("No method " + method + " on " + channel);
                return;
        }
        call.resolve(result);
    }

    private boolean hasLocation() {
        return ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED
            || ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean canDraw() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.M || Settings.canDrawOverlays(getContext());
    }
}
