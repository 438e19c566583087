package ru.kavro.driver;

/**
 * Sizes and places of the overlay in density-independent pixels, so that the bubble is as big on
 * every phone, stays clear of the status bar, and can be dragged anywhere on the screen but off
 * it. Plain Java, so that it is unit-tested without a device.
 */
final class OverlayGeometry {
    private OverlayGeometry() {}

    /** The bubble: a circle above the 48 dp touch minimum. */
    static final int BUBBLE_DP = 56;
    /** Room between the bubble or the card and the screen's edges. */
    static final int MARGIN_DP = 8;
    /** How far a finger may wander before a tap becomes a drag. */
    static final int TOUCH_SLOP_DP = 8;
    /** Where the bubble first appears below the status bar: clear of most apps' top bars. */
    static final int FIRST_TOP_DP = 96;
    /** Android's status bar where the system does not say (24 dp on most phones). */
    static final int STATUS_BAR_DP = 24;

    static int px(float dp, float density) {
        return Math.round(dp * (density > 0 ? density : 1f));
    }

    /** The bubble's place on screen: x and y of its top left corner. */
    static final class Place {
        final int x;
        final int y;

        Place(int x, int y) {
            this.x = x;
            this.y = y;
        }
    }

    /**
     * The closest place to (x, y) where a box of `size` lies inside the screen and under the
     * status bar (`top`). A screen smaller than the box keeps it at the top left.
     */
    static Place clamp(int x, int y, int size, int screenWidth, int screenHeight, int top) {
        int maxX = Math.max(0, screenWidth - size);
        int maxY = Math.max(top, screenHeight - size);
        return new Place(Math.min(Math.max(x, 0), maxX), Math.min(Math.max(y, top), maxY));
    }

    /** The first place: at the right edge, a little below the status bar. */
    static Place first(float density, int screenWidth, int screenHeight, int statusBar) {
        int size = px(BUBBLE_DP, density);
        int margin = px(MARGIN_DP, density);
        return clamp(screenWidth - size - margin, statusBar + px(FIRST_TOP_DP, density), size, screenWidth, screenHeight, statusBar);
    }

    /** Whether a finger that moved (dx, dy) pixels since it went down drags the bubble. */
    static boolean isDrag(float dx, float dy, float density) {
        float slop = px(TOUCH_SLOP_DP, density);
        return dx * dx + dy * dy > slop * slop;
    }
}
