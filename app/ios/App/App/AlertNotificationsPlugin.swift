import Capacitor
import Foundation
import UIKit
import UserNotifications

/// Posts the app's alarm notifications at the interruption level of their grade (time-sensitive,
/// or critical where the build carries Apple's entitlement), and reads the settings that decide
/// whether an alarm breaks through Focus. Taps and "确认" come back through the local-notification
/// plugin's action event: the extra goes where that plugin reads it.
@objc(AlertNotificationsPlugin)
public class AlertNotificationsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlertNotificationsPlugin"
    public let jsName = "AlertNotifications"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "post", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "state", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "takeReceipts", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestCritical", returnType: CAPPluginReturnPromise),
    ]

    /// Set per deployment (the OVENLARK_CRITICAL_ALERTS build setting), with the entitlement Apple grants.
    static var criticalEntitled: Bool {
        (Bundle.main.object(forInfoDictionaryKey: "OvenlarkCriticalAlerts") as? String)?.uppercased() == "YES"
    }

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(becameActive), name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    /// The notification service extension runs in its own process while the app is behind other
    /// apps or not running; coming back to the front is when the app can take what it kept.
    @objc private func becameActive() {
        notifyListeners("receiptsKept", data: [:])
    }

    @objc func post(_ call: CAPPluginCall) {
        guard let id = call.getInt("id") else { return call.reject("id missing") }
        let content = UNMutableNotificationContent()
        content.title = call.getString("title") ?? ""
        content.body = call.getString("body") ?? ""
        content.threadIdentifier = call.getString("threadIdentifier") ?? ""
        content.userInfo = ["cap_extra": call.getObject("extra") ?? [:]]
        if let category = call.getString("actionTypeId") { content.categoryIdentifier = category }
        let level = call.getString("interruptionLevel") ?? "active"
        if level == "critical" && Self.criticalEntitled {
            content.sound = .defaultCritical
        } else {
            content.sound = .default
        }
        if #available(iOS 15.0, *) {
            switch level {
            case "critical" where Self.criticalEntitled: content.interruptionLevel = .critical
            case "critical", "time-sensitive": content.interruptionLevel = .timeSensitive
            default: content.interruptionLevel = .active
            }
        }
        let center = UNUserNotificationCenter.current()
        center.getNotificationSettings { settings in
            guard settings.authorizationStatus == .authorized || settings.authorizationStatus == .provisional else {
                return call.reject("notifications not allowed")
            }
            let request = UNNotificationRequest(identifier: String(id), content: content, trigger: nil)
            center.add(request) { error in
                if let error = error { call.reject("not posted: \(error.localizedDescription)") } else { call.resolve() }
            }
        }
    }

    @objc func state(_ call: CAPPluginCall) {
        UNUserNotificationCenter.current().getNotificationSettings { settings in
            var answer: [String: Any] = ["apiLevel": 0, "criticalEntitled": Self.criticalEntitled]
            answer["critical"] = Self.words(settings.criticalAlertSetting)
            if #available(iOS 15.0, *) {
                answer["timeSensitive"] = Self.words(settings.timeSensitiveSetting)
            } else {
                answer["timeSensitive"] = "unsupported"
            }
            call.resolve(answer)
        }
    }

    /// iOS posts remote pushes itself while the app is not in front; the notification service
    /// extension keeps their receipts in the App Group, handed over here once each.
    @objc func takeReceipts(_ call: CAPPluginCall) {
        // The app's code checks each one, as it does the Android phone's.
        call.resolve(["receipts": AlertReceiptStore.take()])
    }

    /// iOS asks for critical alerts apart from notifications, and only for a build with the entitlement.
    @objc func requestCritical(_ call: CAPPluginCall) {
        guard Self.criticalEntitled else { return call.resolve() }
        UNUserNotificationCenter.current().requestAuthorization(options: [.alert, .sound, .badge, .criticalAlert]) { _, error in
            if let error = error { call.reject("critical alerts not asked: \(error.localizedDescription)") } else { call.resolve() }
        }
    }

    private static func words(_ setting: UNNotificationSetting) -> String {
        switch setting {
        case .enabled: return "enabled"
        case .disabled: return "disabled"
        default: return "unsupported"
        }
    }
}
