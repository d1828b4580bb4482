import UserNotifications

/// Runs for each alarm push iOS is about to show (the service marks them mutable-content), also
/// while the app is behind other apps or not running: records that the phone received it and,
/// where this app's notifications may show, that it was shown, for the app to send when it next
/// starts or comes back. The content goes on unchanged: it already carries its grade's
/// interruption level.
final class NotificationService: UNNotificationServiceExtension {
    private let lock = NSLock()
    private var contentHandler: ((UNNotificationContent) -> Void)?
    private var content: UNNotificationContent?

    override func didReceive(_ request: UNNotificationRequest, withContentHandler contentHandler: @escaping (UNNotificationContent) -> Void) {
        lock.lock()
        self.contentHandler = contentHandler
        content = request.content
        lock.unlock()
        guard let pushId = Self.pushId(of: request.content.userInfo) else { return deliver() }
        AlertReceiptStore.add(pushId: pushId, stages: ["received"])
        UNUserNotificationCenter.current().getNotificationSettings { settings in
            if Self.shows(settings) { AlertReceiptStore.add(pushId: pushId, stages: ["shown"]) }
            self.deliver()
        }
    }

    /// iOS shows the content it was given if we take too long; hand it over ourselves first.
    override func serviceExtensionTimeWillExpire() {
        deliver()
    }

    /// Once only: the settings' answer and the expiry may both come.
    private func deliver() {
        lock.lock()
        let handler = contentHandler
        let delivered = content
        contentHandler = nil
        lock.unlock()
        if let handler = handler, let delivered = delivered { handler(delivered) }
    }

    /// The push's id from its payload (JSON text), for alarms and test alarms only.
    static func pushId(of userInfo: [AnyHashable: Any]) -> String? {
        guard let text = userInfo["payload"] as? String,
              let data = text.data(using: .utf8),
              let payload = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any],
              let kind = payload["kind"] as? String, kind == "alarm" || kind == "test-alarm",
              let pushId = payload["pushId"] as? String, AlertReceiptStore.isPushId(pushId) else { return nil }
        return pushId
    }

    /// A push counts as shown only where the user lets this app's notifications appear somewhere.
    private static func shows(_ settings: UNNotificationSettings) -> Bool {
        let allowed: [UNAuthorizationStatus] = [.authorized, .provisional, .ephemeral]
        guard allowed.contains(settings.authorizationStatus) else { return false }
        return [settings.alertSetting, settings.lockScreenSetting, settings.notificationCenterSetting].contains(.enabled)
    }
}
