package com.ovenlark.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.capacitorjs.plugins.localnotifications.LocalNotificationManager;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Posts the app's own notifications on their channel, with the "确认" button on alarms. A tap and
 * the button start the app with the local-notification plugin's own extras, so both reach the
 * app's code as that plugin's action event, whether the app was running or not.
 */
final class AlarmNotifier {
    static final String CATEGORY = "ovenlark-alarm";
    static final String ACKNOWLEDGE = "acknowledge";
    private static final String TAP = "tap";

    private AlarmNotifier() {}

    /** Whether the phone would show a notification on the channel at all. */
    static boolean canShow(Context context, String channelId) {
        if (!NotificationManagerCompat.from(context).areNotificationsEnabled()) return false;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        NotificationChannel channel = manager == null ? null : manager.getNotificationChannel(channelId);
        return channel != null && channel.getImportance() != NotificationManager.IMPORTANCE_NONE;
    }

    /** Posts; false when the phone will not show it (notifications or the channel turned off). */
    static boolean post(Context context, int id, String title, String body, String channelId, String actionTypeId, JSONObject extra) {
        AlertChannels.ensure(context);
        String channel = AlertChannels.isOurs(channelId) ? channelId : AlertChannels.STATUS;
        if (!canShow(context, channel)) return false;
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channel)
            .setSmallIcon(context.getApplicationInfo().icon)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setAutoCancel(true)
            .setContentIntent(actionIntent(context, id, TAP, extra));
        if (AlertChannels.CRITICAL.equals(channel)) {
            builder
                .setCategory(NotificationCompat.CATEGORY_ALARM)
                .setPriority(NotificationCompat.PRIORITY_MAX)
                .setVisibility(NotificationCompat.VISIBILITY_PUBLIC);
            // Over the lock screen, as an alarm clock would; Android 14+ only where the user allowed it.
            if (fullScreenAllowed(context)) builder.setFullScreenIntent(actionIntent(context, id, TAP, extra), true);
        } else if (AlertChannels.ALARM.equals(channel)) {
            builder.setCategory(NotificationCompat.CATEGORY_ALARM).setPriority(NotificationCompat.PRIORITY_HIGH);
        }
        if (CATEGORY.equals(actionTypeId)) {
            builder.addAction(0, "确认", actionIntent(context, id, ACKNOWLEDGE, extra));
        }
        try {
            NotificationManagerCompat.from(context).notify(id, builder.build());
            return true;
        } catch (SecurityException e) {
            // The notification permission was taken away between the check and the post.
            return false;
        }
    }

    static boolean fullScreenAllowed(Context context) {
        if (Build.VERSION.SDK_INT < 34) return true;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        return manager != null && manager.canUseFullScreenIntent();
    }

    private static PendingIntent actionIntent(Context context, int id, String action, JSONObject extra) {
        Intent intent = new Intent(context, MainActivity.class);
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        intent.putExtra(LocalNotificationManager.NOTIFICATION_INTENT_KEY, id);
        intent.putExtra(LocalNotificationManager.ACTION_INTENT_KEY, action);
        intent.putExtra(LocalNotificationManager.NOTIFICATION_IS_REMOVABLE_KEY, true);
        JSONObject source = new JSONObject();
        try {
            source.put("id", id).put("extra", extra == null ? new JSONObject() : extra);
        } catch (JSONException e) {
            // An id and an object always go in.
        }
        intent.putExtra(LocalNotificationManager.NOTIFICATION_OBJ_INTENT_KEY, source.toString());
        // One request code per notification and action, so the button and the tap keep their own extras.
        int requestCode = id * 2 + (ACKNOWLEDGE.equals(action) ? 1 : 0);
        return PendingIntent.getActivity(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
