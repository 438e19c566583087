package ru.kavro.driver;

import android.content.Context;
import android.content.res.AssetFileDescriptor;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.media.MediaPlayer;
import android.os.Build;
import java.io.File;
import java.io.IOException;

/**
 * The alert player: one sound at a time on the notification-event stream, so that an order is
 * heard at the notification volume even with the media volume at zero. A new sound cuts off the
 * one still playing; nothing loops and nothing holds the phone awake.
 */
final class AlertPlayer {
    private final Context context;
    private final AudioManager audio;
    private MediaPlayer player;
    private AudioFocusRequest focus;
    private int usage = 10; // AudioAttributes.USAGE_NOTIFICATION_EVENT
    private float volume = 1f;

    AlertPlayer(Context context) {
        this.context = context.getApplicationContext();
        this.audio = (AudioManager) this.context.getSystemService(Context.AUDIO_SERVICE);
    }

    /** Takes the web app's audio context; only what an alert player may use is honoured. */
    synchronized void configure(Integer requestedUsage, Double requestedVolume) {
        usage = AlertSource.usage(requestedUsage);
        if (requestedVolume != null) volume = (float) Math.max(0, Math.min(1, requestedVolume));
    }

    synchronized void playAsset(String asset) throws IOException {
        String path = AlertSource.assetPath(asset);
        try (AssetFileDescriptor fd = context.getAssets().openFd(path)) {
            start(p -> p.setDataSource(fd.getFileDescriptor(), fd.getStartOffset(), fd.getLength()));
        }
    }

    synchronized void playFile(String path) throws IOException {
        File file = new File(AlertSource.filePath(path));
        if (!file.isFile() || !file.canRead()) throw new IOException("No readable sound file at " + path);
        start(p -> p.setDataSource(file.getAbsolutePath()));
    }

    synchronized void stop() {
        if (player != null) {
            try {
                player.stop();
            } catch (IllegalStateException e) {
                // not started yet or already ended
            }
            player.release();
            player = null;
        }
        releaseFocus();
    }

    private interface Source {
        void apply(MediaPlayer p) throws IOException;
    }

    private void start(Source source) throws IOException {
        stop();
        AudioAttributes attributes = new AudioAttributes.Builder()
            .setUsage(usage)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        MediaPlayer p = new MediaPlayer();
        try {
            p.setAudioAttributes(attributes);
            source.apply(p);
            p.setLooping(false);
            p.setVolume(volume, volume);
            p.setOnCompletionListener(done -> onEnd(done));
            p.setOnErrorListener((failed, what, extra) -> {
                onEnd(failed);
                return true;
            });
            p.prepare();
            requestFocus(attributes);
            p.start();
        } catch (IOException | RuntimeException e) {
            p.release();
            releaseFocus();
            throw e;
        }
        player = p;
    }

    private synchronized void onEnd(MediaPlayer ended) {
        if (ended != player) return;
        ended.release();
        player = null;
        releaseFocus();
    }

    private void requestFocus(AudioAttributes attributes) {
        if (audio == null) return;
        // Permanent focus, as the app's audio context asks; a refusal does not keep the alert silent.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            focus = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN).setAudioAttributes(attributes).build();
            audio.requestAudioFocus(focus);
        } else {
            audio.requestAudioFocus(null, AudioManager.STREAM_NOTIFICATION, AudioManager.AUDIOFOCUS_GAIN);
        }
    }

    private void releaseFocus() {
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focus != null) audio.abandonAudioFocusRequest(focus);
            focus = null;
        } else {
            audio.abandonAudioFocus(null);
        }
    }
}
