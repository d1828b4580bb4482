package com.ovenlark.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import java.util.Arrays;

/**
 * The app's three notification channels, by the ids the app's code names them (ALERT_CHANNELS in
 * the contract): grade-1 alarms ring as an alarm and show in full on the lock screen; other
 * alarms ring as a notification; everything else is a plain message.
 */
final class AlertChannels {
    static final String CRITICAL = "alarm-critical";
    static final String ALARM = "alarm";
    static final String STATUS = "status";
    static final String[] ALL = { CRITICAL, ALARM, STATUS };

    // The single alarm channel of earlier versions: left behind it would show as a fourth category.
    private static final String EARLIER_ALARM_CHANNEL = "ovenlark_alarms";

    private AlertChannels() {}

    static boolean isOurs(String id) {
        return Arrays.asList(ALL).contains(id);
    }

    /** Creates the channels; Android keeps what the user changed on a channel that already exists. */
    static void ensure(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        manager.deleteNotificationChannel(EARLIER_ALARM_CHANNEL);

        NotificationChannel critical = new NotificationChannel(CRITICAL, "紧急报警（火灾、燃气、明火）", NotificationManager.IMPORTANCE_HIGH);
        critical.setDescription("火灾、燃气泄漏和无人看管明火的报警：以闹钟铃声响铃，并在锁屏上完整显示");
        critical.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        critical.enableVibration(true);
        critical.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION).build()
        );
        // Honoured only once the user let the app through do-not-disturb (the readiness check's gate).
        critical.setBypassDnd(true);

        NotificationChannel alarm = new NotificationChannel(ALARM, "一般报警", NotificationManager.IMPORTANCE_DEFAULT);
        alarm.setDescription("油温、电量、压力等其他等级的报警");
        alarm.enableVibration(true);

        NotificationChannel status = new NotificationChannel(STATUS, "状态与消息", NotificationManager.IMPORTANCE_DEFAULT);
        status.setDescription("定时任务、一键下班等其他消息");

        manager.createNotificationChannels(Arrays.asList(critical, alarm, status));
    }
}
