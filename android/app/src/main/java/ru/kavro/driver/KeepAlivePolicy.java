package ru.kavro.driver;

/**
 * When the keep-alive service may run. Android lets a location foreground service start only
 * while the app is visible with location granted (refused from the background on 12+, and
 * without a while-in-use grant on 14+), so the start is decided before the service is asked.
 * Plain Java, so that it is unit-tested without a device.
 */
final class KeepAlivePolicy {
    private KeepAlivePolicy() {}

    /** What "kavro/keepalive/start" does. */
    enum Start {
        /** Start the service now. */
        START,
        /** It already runs: another start would only post its notification again. */
        RUNNING,
        /** The app is not on screen: the system would refuse (or later kill) the start. */
        NOT_VISIBLE,
        /** Location is not granted: a location service may not start at all on 14+. */
        NO_LOCATION,
    }

    static Start onStart(boolean running, boolean visible, boolean hasLocation) {
        if (running) return Start.RUNNING;
        if (!visible) return Start.NOT_VISIBLE;
        if (!hasLocation) return Start.NO_LOCATION;
        return Start.START;
    }

    /** The web side's answer to "start": whether the service runs (or is on its way). */
    static boolean answer(Start start) {
        return start == Start.START || start == Start.RUNNING;
    }

    /** ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION from Android 10; older systems take no type. */
    static int foregroundType(int sdk) {
        return sdk >= 29 ? 8 : 0;
    }
}
