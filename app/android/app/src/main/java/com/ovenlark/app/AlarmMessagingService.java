package com.ovenlark.app;

import androidx.annotation.NonNull;
import com.capacitorjs.plugins.pushnotifications.MessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The push plugin's messaging service, with alarms that arrive as data messages while the app is
 * not in front posted here, on the channel of their grade and with "确认", and their receipts kept
 * for the app. In front, and for anything else, the plugin hands the message to the app's code as
 * before. A subclass rather than a service of our own: Android delivers each push to one service.
 */
public class AlarmMessagingService extends MessagingService {
    private static final AtomicInteger NEXT_ID = new AtomicInteger((int) (System.currentTimeMillis() / 1000 % 1_000_000_000));

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        JSONObject payload = payloadOf(message.getData());
        String kind = payload.optString("kind");
        boolean alarm = "alarm".equals(kind);
        if (MainActivity.isInForeground() || message.getNotification() != null || (!alarm && !"test-alarm".equals(kind))) {
            super.onMessageReceived(message);
            return;
        }
        String pushId = payload.optString("pushId", null);
        if (ReceiptStore.isPushId(pushId)) ReceiptStore.add(this, pushId, "received", System.currentTimeMillis());

        // A test alarm rings as the worst alarm would, so it proves the path a fire takes.
        int grade = alarm ? payload.optInt("grade", 0) : 1;
        String channel = grade == 1 ? AlertChannels.CRITICAL : AlertChannels.ALARM;
        String title = textOr(message.getData().get("title"), "新报警");
        String body = textOr(payload.optString("content"), textOr(message.getData().get("content"), ""));
        boolean shown = AlarmNotifier.post(this, NEXT_ID.incrementAndGet(), title, body, channel, alarm ? AlarmNotifier.CATEGORY : null, payload);
        if (shown && ReceiptStore.isPushId(pushId)) ReceiptStore.add(this, pushId, "shown", System.currentTimeMillis());
        if (ReceiptStore.isPushId(pushId)) AlertNotificationsPlugin.receiptsKept();
    }

    /** The payload travels as `payload` (JSON text) or as the data itself, as the app's code reads it. */
    static JSONObject payloadOf(Map<String, String> data) {
        String text = data.get("payload");
        if (text != null) {
            try {
                return new JSONObject(text);
            } catch (JSONException e) {
                return new JSONObject();
            }
        }
        return new JSONObject(data);
    }

    private static String textOr(String value, String fallback) {
        return value == null || value.isEmpty() ? fallback : value;
    }
}
