package ru.kavro.driver;

import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.graphics.PixelFormat;
import android.graphics.drawable.GradientDrawable;
import android.os.Build;
import android.provider.Settings;
import android.util.DisplayMetrics;
import android.view.Gravity;
import android.view.MotionEvent;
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
    /** Where the driver last left the bubble, for the rest of the process. */
    private OverlayGeometry.Place bubblePlace;

    static OverlayWindow get(Context context) {
        if (instance == null) instance = new OverlayWindow(context.getApplicationContext());
        return instance;
    }

    private OverlayWindow(Context context) {
        this.context = context;
        this.windows = (WindowManager) context.getSystemService(Context.WINDOW_SERVICE);
    }

    private float density() {
        return context.getResources().getDisplayMetrics().density;
    }

    private int dp(float value) {
        return OverlayGeometry.px(value, density());
    }

    /** The status bar's height as the system has it, else the usual 24 dp. */
    private int statusBar() {
        int id = context.getResources().getIdentifier("status_bar_height", "dimen", "android");
        int h = id != 0 ? context.getResources().getDimensionPixelSize(id) : 0;
        return h > 0 ? h : dp(OverlayGeometry.STATUS_BAR_DP);
    }

    /** In screen coordinates (top left at the screen's corner), so that x and y mean the same on every phone. */
    private WindowManager.LayoutParams params(int gravity, int x, int y) {
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY
            : WindowManager.LayoutParams.TYPE_PHONE;
        WindowManager.LayoutParams p = new WindowManager.LayoutParams(
            WindowManager.LayoutParams.WRAP_CONTENT,
            WindowManager.LayoutParams.WRAP_CONTENT,
            type,
            WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE | WindowManager.LayoutParams.FLAG_LAYOUT_IN_SCREEN,
            PixelFormat.TRANSLUCENT
        );
        p.gravity = gravity;
        p.x = x;
        p.y = y;
        return p;
    }

    /**
     * Adds a window over other apps. The permission can be taken back between the check and the
     * add, and some builds refuse the window type: then there is simply no overlay.
     */
    private boolean add(View view, WindowManager.LayoutParams params) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M && !Settings.canDrawOverlays(context)) return false;
        if (windows == null) return false;
        try {
            windows.addView(view, params);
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
        int size = dp(OverlayGeometry.BUBBLE_DP);
        TextView v = new TextView(context);
        v.setText("K");
        v.setTextColor(Color.parseColor("#1A1405"));
        v.setTextSize(22);
        v.setGravity(Gravity.CENTER);
        v.setWidth(size);
        v.setHeight(size);
        v.setBackground(round(Color.parseColor("#F2B705"), size / 2f));
        v.setContentDescription("Вернуться в KAVRO водитель");
        DisplayMetrics screen = context.getResources().getDisplayMetrics();
        OverlayGeometry.Place place = bubblePlace != null
            ? OverlayGeometry.clamp(bubblePlace.x, bubblePlace.y, size, screen.widthPixels, screen.heightPixels, statusBar())
            : OverlayGeometry.first(density(), screen.widthPixels, screen.heightPixels, statusBar());
        WindowManager.LayoutParams params = params(Gravity.START | Gravity.TOP, place.x, place.y);
        v.setOnTouchListener(new Drag(params, size));
        if (add(v, params)) bubble = v;
    }

    /** A tap opens the app; a finger that moves past the touch slop drags the bubble instead. */
    private final class Drag implements View.OnTouchListener {
        private final WindowManager.LayoutParams params;
        private final int size;
        private float downX;
        private float downY;
        private int startX;
        private int startY;
        private boolean dragging;

        Drag(WindowManager.LayoutParams params, int size) {
            this.params = params;
            this.size = size;
        }

        @Override
        public boolean onTouch(View v, MotionEvent e) {
            switch (e.getActionMasked()) {
                case MotionEvent.ACTION_DOWN:
                    downX = e.getRawX();
                    downY = e.getRawY();
                    startX = params.x;
                    startY = params.y;
                    dragging = false;
                    return true;
                case MotionEvent.ACTION_MOVE: {
                    float dx = e.getRawX() - downX;
                    float dy = e.getRawY() - downY;
                    if (!dragging && !OverlayGeometry.isDrag(dx, dy, density())) return true;
                    dragging = true;
                    DisplayMetrics screen = context.getResources().getDisplayMetrics();
                    OverlayGeometry.Place to = OverlayGeometry.clamp(
                        startX + Math.round(dx), startY + Math.round(dy), size, screen.widthPixels, screen.heightPixels, statusBar());
                    params.x = to.x;
                    params.y = to.y;
                    bubblePlace = to;
                    try {
                        windows.updateViewLayout(v, params);
                    } catch (IllegalArgumentException gone) {
                        // removed meanwhile
                    }
                    return true;
                }
                case MotionEvent.ACTION_UP:
                    if (!dragging) {
                        v.performClick();
                        openApp();
                    }
                    return true;
                default:
                    return true;
            }
        }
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
        box.setPadding(dp(16), dp(12), dp(16), dp(12));
        box.setBackground(round(Color.parseColor("#161A22"), dp(14)));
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
        if (add(box, params(Gravity.CENTER_HORIZONTAL | Gravity.TOP, 0, statusBar() + dp(OverlayGeometry.MARGIN_DP)))) card = box;
    }

    void hideOrder() {
        if (card == null) return;
        remove(card);
        card = null;
    }
}
