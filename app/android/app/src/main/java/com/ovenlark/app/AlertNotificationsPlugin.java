package com.ovenlark.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import android.os.PowerManager;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Posts the app's alarm notifications on their channel, reads the settings that decide whether an
 * alarm rings (beyond the permission, which the local-notification plugin reports), and hands over
 * the receipts of pushes posted while the app was not running. Which channel and which words are
 * the app code's choice.
 */
@CapacitorPlugin(name = "AlertNotifications")
public class AlertNotificationsPlugin extends Plugin {
    // The running app's instance, for the messaging service to tell of receipts it kept.
    private static volatile AlertNotificationsPlugin running;

    @Override
    public void load() {
        running = this;
        AlertChannels.ensure(getContext());
    }

    /** The app's code takes the receipts at once where it runs behind other apps; else at its next start. */
    static void receiptsKept() {
        AlertNotificationsPlugin plugin = running;
        if (plugin != null) plugin.notifyListeners("receiptsKept", new JSObject());
    }

    @PluginMethod
    public void post(PluginCall call) {
        Integer id = call.getInt("id");
        String title = call.getString("title", "");
        String body = call.getString("body", "");
        if (id == null) {
            call.reject("id missing");
            return;
        }
        JSObject extra = call.getObject("extra", new JSObject());
        boolean shown = AlarmNotifier.post(getContext(), id, title, body, call.getString("channelId", AlertChannels.STATUS), call.getString("actionTypeId"), extra);
        if (shown) call.resolve();
        else call.reject("notifications not allowed");
    }

    @PluginMethod
    public void state(PluginCall call) {
        Context context = getContext();
        JSObject state = new JSObject();
        state.put("apiLevel", Build.VERSION.SDK_INT);
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager != null) {
            JSObject channels = new JSObject();
            for (String id : AlertChannels.ALL) {
                NotificationChannel channel = manager.getNotificationChannel(id);
                if (channel != null) channels.put(id, channel.getImportance());
            }
            state.put("channels", channels);
        }
        if (manager != null) state.put("doNotDisturbAccess", manager.isNotificationPolicyAccessGranted());
        if (Build.VERSION.SDK_INT >= 34 && manager != null) state.put("fullScreen", manager.canUseFullScreenIntent());
        PowerManager power = context.getSystemService(PowerManager.class);
        if (power != null) state.put("batteryUnrestricted", power.isIgnoringBatteryOptimizations(context.getPackageName()));
        call.resolve(state);
    }

    /** Android has no critical alerts of their own: the alarm-critical channel carries the sound. */
    @PluginMethod
    public void requestCritical(PluginCall call) {
        call.resolve();
    }

    @PluginMethod
    public void takeReceipts(PluginCall call) {
        JSONArray taken = ReceiptStore.take(getContext());
        JSArray receipts = new JSArray();
        for (int i = 0; i < taken.length(); i++) {
            JSONObject receipt = taken.optJSONObject(i);
            if (receipt != null) receipts.put(receipt);
        }
        JSObject answer = new JSObject();
        answer.put("receipts", receipts);
        call.resolve(answer);
    }

}
