package ru.kavro.driver;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class KeepAlivePolicyTest {

    @Test
    public void startsOnlyOnScreenWithLocation() {
        // running, visible, location -> decision, web answer
        Object[][] cases = {
            { false, true, true, KeepAlivePolicy.Start.START, true },
            // From the background Android 12+ refuses the start, 14+ also without a while-in-use grant.
            { false, false, true, KeepAlivePolicy.Start.NOT_VISIBLE, false },
            { false, false, false, KeepAlivePolicy.Start.NOT_VISIBLE, false },
            { false, true, false, KeepAlivePolicy.Start.NO_LOCATION, false },
            // A running service is left alone, on screen or not: no second notification post.
            { true, true, true, KeepAlivePolicy.Start.RUNNING, true },
            { true, false, false, KeepAlivePolicy.Start.RUNNING, true },
        };
        for (Object[] c : cases) {
            String name = "running=" + c[0] + " visible=" + c[1] + " location=" + c[2];
            KeepAlivePolicy.Start start = KeepAlivePolicy.onStart((Boolean) c[0], (Boolean) c[1], (Boolean) c[2]);
            assertEquals(name, c[3], start);
            assertEquals(name, c[4], KeepAlivePolicy.answer(start));
        }
    }

    @Test
    public void theLocationTypeFromAndroid10() {
        assertEquals(0, KeepAlivePolicy.foregroundType(24));
        assertEquals(0, KeepAlivePolicy.foregroundType(28));
        assertEquals(8, KeepAlivePolicy.foregroundType(29));
        assertEquals(8, KeepAlivePolicy.foregroundType(34));
        assertEquals(8, KeepAlivePolicy.foregroundType(36));
    }
}
