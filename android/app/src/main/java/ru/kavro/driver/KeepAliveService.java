package ru.kavro.driver;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Logger;

/**
 * Keeps the process (and its order poll and position reports) alive while the driver works.
 *
 * Started with plain startService() while the app is on screen (KavroHostPlugin decides), never
 * with startForegroundService(): a refused startForeground() then only stops the service, where
 * the system would kill the app for a foreground start left unanswered. It goes with the WebView:
 * not sticky, stopped with the task (the manifest's stopWithTask: the system stops it, and
 * onTaskRemoved is then never called), on sign-out and when the activity is destroyed.
 */
public class KeepAliveService extends Service {
    private static final String CHANNEL = "kavro_keepalive";
    private static final int NOTIFICATION_ID = 1;
    private static volatile boolean running;
    private boolean inForeground;

    /** Whether the service is in the foreground now. */
    static boolean isRunning() {
        return running;
    }

    static void stop(Context context) {
        // Allowed from the background too, and takes the notification down with the service.
        context.stopService(new Intent(context, KeepAliveService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // The first command brings the service to the foreground; later ones find it there.
        if (!inForeground) {
            try {
                ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(), KeepAlivePolicy.foregroundType(Build.VERSION.SDK_INT));
                inForeground = true;
                running = true;
            } catch (RuntimeException e) {
                // Location taken back, or the app left the screen before the start arrived
                // (14+ refuses a location service then): stop; the app asks again later.
                Logger.warn("KavroHost", "keep-alive refused: " + e.getClass().getSimpleName());
                leave();
            }
        }
        // Never brought back by the system on its own: without the WebView there is nothing to keep.
        return START_NOT_STICKY;
    }

    private Notification notification() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel ch = new NotificationChannel(CHANNEL, "Работа на линии", NotificationManager.IMPORTANCE_LOW);
            NotificationManager nm = getSystemService(NotificationManager.class);
            if (nm != null) nm.createNotificationChannel(ch);
        }
        NotificationCompat.Builder b = new NotificationCompat.Builder(this, CHANNEL)
            .setContentTitle("KAVRO водитель")
            .setContentText("Приложение работает")
            // A monochrome vector: the status bar draws only its alpha.
            .setSmallIcon(R.drawable.ic_stat_kavro)
            .setColor(ContextCompat.getColor(this, R.color.notification_accent))
            .setOngoing(true)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (open != null) b.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE));
        return b.build();
    }

    private void leave() {
        if (inForeground) ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        inForeground = false;
        running = false;
        stopSelf();
    }

    @Override
    public void onDestroy() {
        running = false;
        inForeground = false;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
