package ru.kavro.driver;

/**
 * Which sounds the web app may have played natively: its own packaged alerts, or a sound file of
 * the phone by absolute path. Plain Java, so that it is unit-tested without a device.
 */
final class AlertSource {
    private AlertSource() {}

    /** The APK asset of a packaged alert such as "sounds/new_order.wav" (web assets live in "public/"). */
    static String assetPath(String asset) {
        if (asset == null || !asset.matches("sounds/[A-Za-z0-9_-]{1,64}\\.wav")) {
            throw new IllegalArgumentException("Not a packaged sound: " + asset);
        }
        return "public/" + asset;
    }

    /** A device sound file: an absolute path that does not climb out of its directories. */
    static String filePath(String path) {
        if (path == null || !path.startsWith("/") || path.indexOf('\0') >= 0) {
            throw new IllegalArgumentException("Not an absolute file path: " + path);
        }
        for (String part : path.split("/")) {
            if (part.equals("..")) throw new IllegalArgumentException("Not a plain file path: " + path);
        }
        return path;
    }

    /** The usage the web app asks for; only the alert usages are honoured, anything else is refused. */
    static int usage(Integer requested) {
        // AudioAttributes.USAGE_NOTIFICATION_EVENT (10) unless the app names another alert usage:
        // USAGE_NOTIFICATION (5) or USAGE_NOTIFICATION_RINGTONE (6).
        if (requested == null) return 10;
        int u = requested;
        if (u == 10 || u == 5 || u == 6) return u;
        throw new IllegalArgumentException("Not an alert usage: " + u);
    }
}
