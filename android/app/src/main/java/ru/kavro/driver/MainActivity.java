package ru.kavro.driver;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KavroHostPlugin.class);
        super.onCreate(savedInstanceState);
        // The bridge's proxy for bodiless requests, with time limits on its connections.
        getBridge().setWebViewClient(new TimedProxy(getBridge()));
        WebSettings settings = getBridge().getWebView().getSettings();
        // The driver's own text scale is applied by the app; the system font size must not multiply it.
        settings.setTextZoom(100);
        // Order alerts ring without a touch on the screen first.
        settings.setMediaPlaybackRequiresUserGesture(false);
    }
}
