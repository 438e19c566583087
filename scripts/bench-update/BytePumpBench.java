package ru.kavro.driver;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Collections;
import java.util.zip.CRC32;

/**
 * One download through the host's pump core, as the phone runs it: open, then save into a file.
 * Prints one JSON line: seconds from the request to the end of the body, the bytes, the peak
 * growth of the used heap and of the process's resident memory while it ran, and the file's CRC-32.
 * Usage: java ru.kavro.driver.BytePumpBench URL FILE
 */
public final class BytePumpBench {
    private static long rss() {
        try {
            for (String l : Files.readAllLines(new File("/proc/self/status").toPath(), StandardCharsets.US_ASCII)) {
                if (l.startsWith("VmRSS:")) return Long.parseLong(l.replaceAll("\\D", "")) * 1024;
            }
        } catch (IOException e) {
            // not on Linux
        }
        return 0;
    }

    private static long used() {
        Runtime r = Runtime.getRuntime();
        return r.totalMemory() - r.freeMemory();
    }

    public static void main(String[] args) throws Exception {
        File file = new File(args[1]);
        file.delete();
        BytePump pump = new BytePump(file.getParentFile());
        System.gc();
        long heapBase = used();
        long rssBase = rss();
        long[] peak = {heapBase, rssBase};
        boolean[] running = {true};
        Thread sampler = new Thread(() -> {
            while (running[0]) {
                peak[0] = Math.max(peak[0], used());
                peak[1] = Math.max(peak[1], rss());
                try {
                    Thread.sleep(2);
                } catch (InterruptedException e) {
                    return;
                }
            }
        });
        sampler.setDaemon(true);
        sampler.start();
        long t = System.nanoTime();
        BytePump.Answer a = pump.open("GET", args[0], Collections.emptyMap(), 20_000, BytePump.DEFAULT_READ_TIMEOUT_MS);
        BytePump.Saved s = pump.save(a.id, file, n -> {});
        double seconds = (System.nanoTime() - t) / 1e9;
        pump.drop(a.id);
        running[0] = false;
        sampler.join();
        CRC32 crc = new CRC32();
        byte[] buf = new byte[1 << 20];
        try (InputStream in = new FileInputStream(file)) {
            for (int n; (n = in.read(buf)) > 0; ) crc.update(buf, 0, n);
        }
        file.delete();
        System.out.printf(
            "{\"status\":%d,\"end\":\"%s\",\"seconds\":%.4f,\"bytes\":%d,\"heapGrowth\":%d,\"rssGrowth\":%d,\"crc32\":%d}%n",
            a.status, s.end.word(), seconds, s.bytes, peak[0] - heapBase, peak[1] - rssBase, crc.getValue());
    }
}
