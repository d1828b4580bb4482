import Capacitor
import UIKit

/// The bridge's view controller, which registers the app's own plugins.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(StepUpKeysPlugin())
        bridge?.registerPluginInstance(AlertNotificationsPlugin())
    }
}
