package ru.kavro.driver;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import org.junit.Test;

public class AlertSourceTest {

    @Test
    public void packagedSoundsComeFromTheWebAssets() {
        assertEquals("public/sounds/new_order.wav", AlertSource.assetPath("sounds/new_order.wav"));
        assertEquals("public/sounds/arrived.wav", AlertSource.assetPath("sounds/arrived.wav"));
    }

    @Test
    public void anythingElseIsNotAPackagedSound() {
        String[] refused = {
            null, "", "sounds/", "new_order.wav", "sounds/../index.html", "sounds/a/b.wav",
            "sounds/x.mp3", "/sounds/x.wav", "public/sounds/x.wav", "sounds/x.wav\0",
        };
        for (String asset : refused) {
            assertThrows(asset, IllegalArgumentException.class, () -> AlertSource.assetPath(asset));
        }
    }

    @Test
    public void deviceFilesAreAbsolutePlainPaths() {
        String ringtone = "/storage/emulated/0/Ringtones/taxi..ogg";
        assertEquals(ringtone, AlertSource.filePath(ringtone));
        String[] refused = { null, "", "Ringtones/taxi.ogg", "/sdcard/../data/data/x", "/a/..", "/a\0b" };
        for (String path : refused) {
            assertThrows(path, IllegalArgumentException.class, () -> AlertSource.filePath(path));
        }
    }

    @Test
    public void alertsUseTheNotificationEventUsage() {
        assertEquals(10, AlertSource.usage(null));
        assertEquals(10, AlertSource.usage(10));
        assertEquals(5, AlertSource.usage(5));
        // Media (1) is exactly what the alerts must not follow.
        assertThrows(IllegalArgumentException.class, () -> AlertSource.usage(1));
    }
}
