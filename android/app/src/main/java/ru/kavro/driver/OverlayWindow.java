package ru.kavro.driver;

import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.graphics.PixelFormat;
import android.graphics.drawable.GradientDrawable;
import android.os.Build;
import android.provider.Settings;
import android.view.Gravity;
import android.view.View;
import android.view.WindowManager;
import android.widget.LinearLayout;
import android.widget.TextView;

/** The floating "K" bubble that brings the app back, and the card of a newly offered order. */
final class OverlayWindow {
    private static OverlayWindow instance;
    private final Context context;
    private final WindowManager windows;
    private View bubble;
    private View card;

    static OverlayWindow get(Context context) {
        if (instance == null) instance = new OverlayWindow(context.getApplicationContext());
        return instance;
    }

    private OverlayWindow(Context context) {
        this.context = context;
        this.windows = (WindowManager) context.getSystemService(Context.WINDOW_SERVICE);
    }

    private WindowManager.LayoutParams params(int gravity) {
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY
            : WindowManager.LayoutParams.TYPE_PHONE;
        WindowManager.LayoutParams p = new WindowManager.LayoutParams(
            WindowManager.LayoutParams.WRAP_CONTENT,
            WindowManager.LayoutParams.WRAP_CONTENT,
            type,
            WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE,
            PixelFormat.TRANSLUCENT
        );
        p.gravity = gravity;
        p.y = 120;
        return p;
    }

    /**
     * Adds a window over other apps. The permission can be taken back between the check and the
     * add, and some builds refuse the window type: then there is simply no overlay.
     */
    private boolean add(View view, int gravity) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M && !Settings.canDrawOverlays(context)) return false;
        if (windows == null) return false;
        try {
            windows.addView(view, params(gravity));
            return true;
        } catch (RuntimeException e) {
            return false;
        }
    }

    private void remove(View view) {
        try {
            windows.removeViewImmediate(view);
        } catch (IllegalArgumentException e) {
            // already gone with its window (the system removes overlays when the permission is revoked)
        }
    }

    private void openApp() {
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
        try {
            context.startActivity(launch);
        } catch (RuntimeException e) {
            // a start from the background refused: the bubble stays for another tap
        }
    }

    private GradientDrawable round(int color, float radius) {
        GradientDrawable d = new GradientDrawable();
        d.setColor(color);
        d.setCornerRadius(radius);
        return d;
    }

    void showBubble() {
        if (bubble != null) return;
        TextView v = new TextView(context);
        v.setText("K");
        v.setTextColor(Color.parseColor("#1A1405"));
        v.setTextSize(22);
        v.setGravity(Gravity.CENTER);
        v.setWidth(150);
        v.setHeight(150);
        v.setBackground(round(Color.parseColor("#F2B705"), 75));
        v.setOnClickListener(x -> openApp());
        if (add(v, Gravity.END | Gravity.TOP)) bubble = v;
    }

    void hideBubble() {
        if (bubble == null) return;
        remove(bubble);
        bubble = null;
    }

    void showOrder(String from, String to) {
        hideOrder();
        LinearLayout box = new LinearLayout(context);
        box.setOrientation(LinearLayout.VERTICAL);
        box.setPadding(40, 32, 40, 32);
        box.setBackground(round(Color.parseColor("#161A22"), 36));
        TextView title = new TextView(context);
        title.setText("Новый заказ");
        title.setTextColor(Color.parseColor("#F2B705"));
        title.setTextSize(18);
        TextView a = new TextView(context);
        a.setText("A: " + from);
        a.setTextColor(Color.WHITE);
        TextView b = new TextView(context);
        b.setText("B: " + to);
        b.setTextColor(Color.WHITE);
        box.addView(title);
        box.addView(a);
        box.addView(b);
        box.setOnClickListener(x -> {
            hideOrder();
            openApp();
        });
        if (add(box, Gravity.CENTER_HORIZONTAL | Gravity.TOP)) card = box;
    }

    void hideOrder() {
        if (card == null) return;
        remove(card);
        card = null;
    }
}
