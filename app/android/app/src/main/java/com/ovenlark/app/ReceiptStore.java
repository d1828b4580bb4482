package com.ovenlark.app;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Receipts of the pushes the phone posted while the app was not running, kept until the app's
 * code takes them into its outbox. Bounded: a phone whose app never opens must not grow it.
 */
final class ReceiptStore {
    private static final String FILE = "ovenlark_alert_receipts";
    private static final String KEY = "pending";
    private static final int MAX = 200;
    private static final Pattern PUSH_ID = Pattern.compile("^[0-9a-f]{32}$");

    private ReceiptStore() {}

    static boolean isPushId(String value) {
        return value != null && PUSH_ID.matcher(value).matches();
    }

    static synchronized void add(Context context, String pushId, String stage, long at) {
        if (!isPushId(pushId)) return;
        JSONArray pending = read(context);
        JSONArray kept = new JSONArray();
        for (int i = Math.max(0, pending.length() - MAX + 1); i < pending.length(); i++) {
            JSONObject receipt = pending.optJSONObject(i);
            if (receipt != null) kept.put(receipt);
        }
        try {
            kept.put(new JSONObject().put("pushId", pushId).put("stage", stage).put("at", at));
        } catch (JSONException e) {
            return;
        }
        prefs(context).edit().putString(KEY, kept.toString()).apply();
    }

    /** Hands over what is kept and forgets it: each receipt once. */
    static synchronized JSONArray take(Context context) {
        JSONArray pending = read(context);
        prefs(context).edit().remove(KEY).commit();
        return pending;
    }

    private static JSONArray read(Context context) {
        try {
            return new JSONArray(prefs(context).getString(KEY, "[]"));
        } catch (JSONException e) {
            return new JSONArray();
        }
    }

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }
}
