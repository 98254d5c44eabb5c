import Capacitor
import UIKit

/// The app's bridge view controller. The sync registers the plugins of packages; the app's own
/// plugins are registered here, once the bridge is up and before the web view loads the app.
class NuvellaViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(HeadsetPlugin())
    }
}
