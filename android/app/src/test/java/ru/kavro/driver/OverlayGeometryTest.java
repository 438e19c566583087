package ru.kavro.driver;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class OverlayGeometryTest {

    @Test
    public void theBubbleIsAsBigOnEveryPhone() {
        // density -> pixels of the 56 dp bubble: the same finger-sized circle on every screen
        float[][] cases = { { 1f, 56 }, { 1.5f, 84 }, { 2f, 112 }, { 2.625f, 147 }, { 3f, 168 }, { 3.5f, 196 } };
        for (float[] c : cases) {
            assertEquals("density " + c[0], (int) c[1], OverlayGeometry.px(OverlayGeometry.BUBBLE_DP, c[0]));
        }
        // Never under the 48 dp touch minimum.
        assertTrue(OverlayGeometry.BUBBLE_DP >= 48);
        // A missing density reads as 1.
        assertEquals(56, OverlayGeometry.px(56, 0f));
    }

    @Test
    public void firstPlaceIsAtTheRightEdgeBelowTheStatusBar() {
        // 1080 × 2340 at 2.625 (a common phone), status bar 63 px.
        OverlayGeometry.Place p = OverlayGeometry.first(2.625f, 1080, 2340, 63);
        assertEquals(1080 - 147 - 21, p.x);
        assertEquals(63 + 252, p.y);
        // 720 × 1280 at 2: the same place in dp.
        OverlayGeometry.Place q = OverlayGeometry.first(2f, 720, 1280, 48);
        assertEquals(720 - 112 - 16, q.x);
        assertEquals(48 + 192, q.y);
    }

    @Test
    public void aDraggedBubbleStaysOnScreenAndOffTheStatusBar() {
        int size = 147;
        int[][] cases = {
            // x, y -> x, y on a 1080 × 2340 screen under a 63 px status bar
            { 500, 900, 500, 900 },
            { -80, 900, 0, 900 },
            { 2000, 900, 1080 - size, 900 },
            { 500, 10, 500, 63 },
            { 500, -500, 500, 63 },
            { 500, 5000, 500, 2340 - size },
            { -1, -1, 0, 63 },
        };
        for (int[] c : cases) {
            OverlayGeometry.Place p = OverlayGeometry.clamp(c[0], c[1], size, 1080, 2340, 63);
            assertEquals("x of " + c[0] + "," + c[1], c[2], p.x);
            assertEquals("y of " + c[0] + "," + c[1], c[3], p.y);
        }
        // A screen smaller than the bubble (split screen) keeps it at the top left, under the bar.
        OverlayGeometry.Place tiny = OverlayGeometry.clamp(50, 50, size, 100, 100, 63);
        assertEquals(0, tiny.x);
        assertEquals(63, tiny.y);
    }

    @Test
    public void aFingerThatMovesPastTheSlopDrags() {
        // 8 dp at density 3 is 24 px.
        assertFalse(OverlayGeometry.isDrag(0, 0, 3f));
        assertFalse(OverlayGeometry.isDrag(16, 16, 3f));
        assertFalse(OverlayGeometry.isDrag(24, 0, 3f));
        assertTrue(OverlayGeometry.isDrag(25, 0, 3f));
        assertTrue(OverlayGeometry.isDrag(-18, -18, 3f));
        // The same finger movement at density 1 is already a drag.
        assertTrue(OverlayGeometry.isDrag(16, 16, 1f));
    }
}
