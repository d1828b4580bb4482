import Foundation

/// Receipts of the alarm pushes iOS showed while the app was not in front, recorded by the
/// notification service extension and taken by the app. Both keep them in one file of the App
/// Group they share, under a file coordinator: they run as two processes and may write at once.
/// Bounded: a phone whose app never opens must not grow it.
enum AlertReceiptStore {
    static let limit = 200
    private static let fileName = "alert-receipts.json"

    static func isPushId(_ value: String) -> Bool {
        value.range(of: "^[0-9a-f]{32}$", options: .regularExpression) != nil
    }

    /// Keeps the stages a push reached, with the phone's time in milliseconds since 1970.
    static func add(pushId: String, stages: [String], at date: Date = Date()) {
        guard isPushId(pushId) else { return }
        let at = Int64(date.timeIntervalSince1970 * 1000)
        update { kept in
            kept.append(contentsOf: stages.map { ["pushId": pushId, "stage": $0, "at": at] })
        }
    }

    /// Hands over what is kept and forgets it: each receipt once.
    static func take() -> [[String: Any]] {
        var taken: [[String: Any]] = []
        update { kept in
            taken = kept
            kept = []
        }
        return taken
    }

    /// The App Group comes from the OVENLARK_APP_GROUP build setting, through each target's Info.plist.
    private static var fileURL: URL? {
        guard let group = Bundle.main.object(forInfoDictionaryKey: "OvenlarkAppGroup") as? String, !group.isEmpty else { return nil }
        return FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: group)?.appendingPathComponent(fileName)
    }

    private static func update(_ change: (inout [[String: Any]]) -> Void) {
        guard let url = fileURL else {
            NSLog("alert receipts: the App Group container is not available")
            return
        }
        var coordinationError: NSError?
        NSFileCoordinator(filePresenter: nil).coordinate(writingItemAt: url, options: .forMerging, error: &coordinationError) { url in
            var kept = read(url)
            change(&kept)
            if kept.count > limit { kept.removeFirst(kept.count - limit) }
            do {
                if kept.isEmpty {
                    if FileManager.default.fileExists(atPath: url.path) { try FileManager.default.removeItem(at: url) }
                } else {
                    try JSONSerialization.data(withJSONObject: kept).write(to: url, options: .atomic)
                }
            } catch {
                NSLog("alert receipts: not written: \(error.localizedDescription)")
            }
        }
        if let error = coordinationError { NSLog("alert receipts: file not reached: \(error.localizedDescription)") }
    }

    private static func read(_ url: URL) -> [[String: Any]] {
        guard let data = try? Data(contentsOf: url),
              let list = try? JSONSerialization.jsonObject(with: data) as? [[String: Any]] else { return [] }
        return list
    }
}
