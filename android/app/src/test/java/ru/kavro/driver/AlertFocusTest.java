package ru.kavro.driver;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class AlertFocusTest {
    private final List<String> calls = new ArrayList<>();
    private final AlertFocus focus = new AlertFocus(new AlertFocus.Manager() {
        @Override
        public void request() {
            calls.add("request");
        }

        @Override
        public void abandon() {
            calls.add("abandon");
        }
    });

    @Test
    public void asksForTransientFocusThatLetsOthersDuck() {
        // AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK; AUDIOFOCUS_GAIN (1) would stop the
        // driver's music or navigator voice for good.
        assertEquals(3, AlertFocus.GAIN);
    }

    @Test
    public void givesTheFocusBackWhenTheSoundEnds() {
        focus.soundStarts();
        assertTrue(focus.held());
        focus.soundEnds();
        assertFalse(focus.held());
        assertEquals(List.of("request", "abandon"), calls);
    }

    @Test
    public void aSoundThatCutsAnotherOffKeepsTheFocusAndGivesItBackOnce() {
        focus.soundStarts();
        focus.soundStarts();
        focus.soundEnds();
        // The player's completion and an explicit stop may both report the end.
        focus.soundEnds();
        assertEquals(List.of("request", "abandon"), calls);
    }

    @Test
    public void anEndWithoutASoundAbandonsNothing() {
        focus.soundEnds();
        assertEquals(List.of(), calls);
        focus.soundStarts();
        focus.soundEnds();
        focus.soundStarts();
        assertEquals(List.of("request", "abandon", "request"), calls);
    }

    @Test
    public void aCallOrAnotherPlayerCutsTheAlertOff() {
        assertTrue(AlertFocus.stopsAlert(-1)); // AUDIOFOCUS_LOSS
        assertTrue(AlertFocus.stopsAlert(-2)); // AUDIOFOCUS_LOSS_TRANSIENT
        assertFalse(AlertFocus.stopsAlert(-3)); // AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK
        assertFalse(AlertFocus.stopsAlert(1)); // AUDIOFOCUS_GAIN
    }
}
