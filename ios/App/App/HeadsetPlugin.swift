import AVFoundation
import Capacitor

/// Tells the web view when a headset is plugged in or taken out: a "headsetChange" event whose
/// "state" is "plugged" or "unplugged". The app pauses on an unplug (only while playing) and never
/// starts on a plug-in (AirPods or a car's Bluetooth connecting).
///
/// Heard from the audio session's route changes: a new output device that is a headset, or an
/// old one gone that was (wired, USB or Bluetooth). Other route changes (a category change, the
/// speaker, AirPlay) report nothing.
@objc(HeadsetPlugin)
public class HeadsetPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "HeadsetPlugin"
    public let jsName = "Headset"
    public let pluginMethods: [CAPPluginMethod] = []

    static let event = "headsetChange"
    private static let headsetPorts: Set<AVAudioSession.Port> = [.headphones, .usbAudio, .bluetoothA2DP, .bluetoothHFP, .bluetoothLE]

    private var observer: NSObjectProtocol?

    @objc override public func load() {
        observer = NotificationCenter.default.addObserver(
            forName: AVAudioSession.routeChangeNotification,
            object: AVAudioSession.sharedInstance(),
            queue: .main
        ) { [weak self] notification in
            self?.routeChanged(notification)
        }
    }

    deinit {
        if let observer = observer {
            NotificationCenter.default.removeObserver(observer)
        }
    }

    private func routeChanged(_ notification: Notification) {
        guard let info = notification.userInfo,
              let rawReason = info[AVAudioSessionRouteChangeReasonKey] as? UInt,
              let reason = AVAudioSession.RouteChangeReason(rawValue: rawReason) else { return }
        switch reason {
        case .newDeviceAvailable:
            if HeadsetPlugin.hasHeadset(AVAudioSession.sharedInstance().currentRoute) {
                report("plugged")
            }
        case .oldDeviceUnavailable:
            if let previous = info[AVAudioSessionRouteChangePreviousRouteKey] as? AVAudioSessionRouteDescription,
               HeadsetPlugin.hasHeadset(previous) {
                report("unplugged")
            }
        default:
            break
        }
    }

    private static func hasHeadset(_ route: AVAudioSessionRouteDescription) -> Bool {
        return route.outputs.contains { headsetPorts.contains($0.portType) }
    }

    private func report(_ state: String) {
        notifyListeners(HeadsetPlugin.event, data: ["state": state])
    }
}
