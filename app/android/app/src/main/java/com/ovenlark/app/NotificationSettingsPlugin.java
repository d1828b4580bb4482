package com.ovenlark.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Arrays;
import java.util.Iterator;
import java.util.List;

/**
 * Opens this app's notification settings and the other screens an alarm's way to the user passes
 * (a channel, do-not-disturb access, full-screen alarms, battery optimisation). Which screen and
 * extras each Android version takes is decided in the app's code (platform/native/settingsIntent.ts);
 * this side starts only these settings screens, only for this app's own package, user id and channels.
 */
@CapacitorPlugin(name = "NotificationSettings")
public class NotificationSettingsPlugin extends Plugin {

    private static final String APP_NOTIFICATION_SETTINGS = "android.settings.APP_NOTIFICATION_SETTINGS";
    private static final String APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
    private static final String CHANNEL_NOTIFICATION_SETTINGS = "android.settings.CHANNEL_NOTIFICATION_SETTINGS";
    private static final String NOTIFICATION_POLICY_ACCESS_SETTINGS = "android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS";
    private static final String MANAGE_APP_USE_FULL_SCREEN_INTENT = "android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT";
    private static final String IGNORE_BATTERY_OPTIMIZATION_SETTINGS = "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS";
    private static final List<String> ALLOWED = Arrays.asList(
        APP_NOTIFICATION_SETTINGS,
        APPLICATION_DETAILS_SETTINGS,
        CHANNEL_NOTIFICATION_SETTINGS,
        NOTIFICATION_POLICY_ACCESS_SETTINGS,
        MANAGE_APP_USE_FULL_SCREEN_INTENT,
        IGNORE_BATTERY_OPTIMIZATION_SETTINGS
    );

    @PluginMethod
    public void describe(PluginCall call) {
        JSObject info = new JSObject();
        info.put("apiLevel", Build.VERSION.SDK_INT);
        info.put("packageName", getContext().getPackageName());
        info.put("uid", getContext().getApplicationInfo().uid);
        call.resolve(info);
    }

    @PluginMethod
    public void open(PluginCall call) {
        String packageName = getContext().getPackageName();
        int uid = getContext().getApplicationInfo().uid;
        String action = call.getString("action", "");
        if (!ALLOWED.contains(action)) {
            call.reject("settings screen not allowed: " + action);
            return;
        }
        Intent intent = new Intent(action);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);

        String data = call.getString("data");
        if (data != null) {
            if (!data.equals("package:" + packageName)) {
                call.reject("settings address not allowed");
                return;
            }
            intent.setData(Uri.parse(data));
        }

        JSObject extras = call.getObject("extras", new JSObject());
        Iterator<String> names = extras.keys();
        while (names.hasNext()) {
            String name = names.next();
            if (name.equals("android.provider.extra.APP_PACKAGE") || name.equals("app_package")) {
                if (!packageName.equals(extras.optString(name))) {
                    call.reject("package not allowed");
                    return;
                }
                intent.putExtra(name, packageName);
            } else if (name.equals("android.provider.extra.CHANNEL_ID")) {
                String channel = extras.optString(name);
                if (!CHANNEL_NOTIFICATION_SETTINGS.equals(action) || !AlertChannels.isOurs(channel)) {
                    call.reject("channel not allowed");
                    return;
                }
                intent.putExtra(name, channel);
            } else if (name.equals("app_uid")) {
                if (extras.optInt(name, -1) != uid) {
                    call.reject("user id not allowed");
                    return;
                }
                intent.putExtra(name, uid);
            } else {
                call.reject("extra not allowed: " + name);
                return;
            }
        }

        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("settings screen not found", e);
        }
    }
}
