package ru.kavro.driver;

/**
 * Audio focus of the alert player. An alert is short: it asks for transient focus that lets the
 * driver's music or navigator voice duck under it, and gives it back as soon as the sound ends
 * or stops, so the other app comes back at full volume. Plain Java, so that it is unit-tested
 * without a device.
 */
final class AlertFocus {
    /** AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK. */
    static final int GAIN = 3;

    /** What holds focus on the phone's side (the AudioManager). */
    interface Manager {
        void request();

        void abandon();
    }

    private final Manager system;
    private boolean held;

    AlertFocus(Manager system) {
        this.system = system;
    }

    /** A sound starts; one that cuts off another keeps the focus already held. */
    void soundStarts() {
        if (held) return;
        held = true;
        system.request();
    }

    /** The sound ended, was stopped, failed or lost focus: give the focus back, once. */
    void soundEnds() {
        if (!held) return;
        held = false;
        system.abandon();
    }

    boolean held() {
        return held;
    }

    /**
     * Whether a focus change should cut the alert off: a call or another app taking focus for
     * good or for a while (AUDIOFOCUS_LOSS -1, AUDIOFOCUS_LOSS_TRANSIENT -2). Being asked to duck
     * (-3) is done by the system itself, and gains change nothing.
     */
    static boolean stopsAlert(int change) {
        return change == -1 || change == -2;
    }
}
