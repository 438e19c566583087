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
 * one still playing; nothing loops and nothing holds the phone awake. While a sound plays the
 * driver's music or navigator ducks under it, and gets its focus back when the sound ends.
 */
final class AlertPlayer {
    private final Context context;
    private final AudioManager audio;
    private MediaPlayer player;
    private AudioFocusRequest focusRequest;
    private final AlertFocus focus;
    private final AudioManager.OnAudioFocusChangeListener onFocus = change -> {
        if (AlertFocus.stopsAlert(change)) stop();
    };
    private int usage = 10; // AudioAttributes.USAGE_NOTIFICATION_EVENT
    private float volume = 1f;

    AlertPlayer(Context context) {
        this.context = context.getApplicationContext();
        this.audio = (AudioManager) this.context.getSystemService(Context.AUDIO_SERVICE);
        this.focus = new AlertFocus(new AlertFocus.Manager() {
            @Override
            public void request() {
                requestFocus();
            }

            @Override
            public void abandon() {
                abandonFocus();
            }
        });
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
        release();
        focus.soundEnds();
    }

    private void release() {
        if (player == null) return;
        try {
            player.stop();
        } catch (IllegalStateException e) {
            // not started yet or already ended
        }
        player.release();
        player = null;
    }

    private interface Source {
        void apply(MediaPlayer p) throws IOException;
    }

    private void start(Source source) throws IOException {
        // The sound this one cuts off hands its focus on: no gap for the other app to jump into.
        release();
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
            this.attributes = attributes;
            focus.soundStarts();
            p.start();
        } catch (IOException | RuntimeException e) {
            p.release();
            focus.soundEnds();
            throw e;
        }
        player = p;
    }

    private synchronized void onEnd(MediaPlayer ended) {
        if (ended != player) return;
        ended.release();
        player = null;
        focus.soundEnds();
    }

    private AudioAttributes attributes;

    /** Transient focus that lets others duck; a refusal does not keep the alert silent. */
    private void requestFocus() {
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            focusRequest = new AudioFocusRequest.Builder(AlertFocus.GAIN)
                .setAudioAttributes(attributes)
                .setOnAudioFocusChangeListener(onFocus)
                .build();
            audio.requestAudioFocus(focusRequest);
        } else {
            audio.requestAudioFocus(onFocus, AudioManager.STREAM_NOTIFICATION, AlertFocus.GAIN);
        }
    }

    private void abandonFocus() {
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest != null) audio.abandonAudioFocusRequest(focusRequest);
            focusRequest = null;
        } else {
            audio.abandonAudioFocus(onFocus);
        }
    }
}
