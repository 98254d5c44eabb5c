import AVFoundation
import Capacitor

/// Tells the web view when a headset is plugged in or taken out: a "headsetChange" event whose
/// "state" is "plugged" or "unplugged". The app pauses on an unplug (only while playing) and never
/// starts on a plug-in (AirPods or a car's Bluetooth connecting).
///
/// Heard from the audio session's route changes: a new output device that is a headset, or an
/// old one gone that was (wired, USB or Bluetooth). Other route changes (a category change, the
/// speaker, AirPlay) report nothing.
///
/// It also reports the audio session's interruptions (a call, an alarm, Siri): an
/// "audioInterruption" event whose "state" is "began" or "ended", the end with "shouldResume". The
/// web view pauses its media elements then and may not tell the page; the app's output supervisor
/// shows paused at the start and plays again at the end if it played before.
@objc(HeadsetPlugin)
public class HeadsetPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "HeadsetPlugin"
    public let jsName = "Headset"
    public let pluginMethods: [CAPPluginMethod] = []

    static let event = "headsetChange"
    static let interruptionEvent = "audioInterruption"
    private static let headsetPorts: Set<AVAudioSession.Port> = [.headphones, .usbAudio, .bluetoothA2DP, .bluetoothHFP, .bluetoothLE]

    private var observer: NSObjectProtocol?
    private var interruptionObserver: NSObjectProtocol?

    @objc override public func load() {
        observer = NotificationCenter.default.addObserver(
            forName: AVAudioSession.routeChangeNotification,
            object: AVAudioSession.sharedInstance(),
            queue: .main
        ) { [weak self] notification in
            self?.routeChanged(notification)
        }
        interruptionObserver = NotificationCenter.default.addObserver(
            forName: AVAudioSession.interruptionNotification,
            object: AVAudioSession.sharedInstance(),
            queue: .main
        ) { [weak self] notification in
            self?.interrupted(notification)
        }
    }

    deinit {
        if let observer = observer {
            NotificationCenter.default.removeObserver(observer)
        }
        if let interruptionObserver = interruptionObserver {
            NotificationCenter.default.removeObserver(interruptionObserver)
        }
    }

    private func interrupted(_ notification: Notification) {
        guard let info = notification.userInfo,
              let rawType = info[AVAudioSessionInterruptionTypeKey] as? UInt,
              let type = AVAudioSession.InterruptionType(rawValue: rawType) else { return }
        switch type {
        case .began:
            // A suspended app told late of an interruption long over: nothing to show.
            if let rawReason = info[AVAudioSessionInterruptionReasonKey] as? UInt,
               AVAudioSession.InterruptionReason(rawValue: rawReason) == .appWasSuspended {
                return
            }
            notifyListeners(HeadsetPlugin.interruptionEvent, data: ["state": "began"])
        case .ended:
            let rawOptions = info[AVAudioSessionInterruptionOptionKey] as? UInt ?? 0
            let shouldResume = AVAudioSession.InterruptionOptions(rawValue: rawOptions).contains(.shouldResume)
            notifyListeners(HeadsetPlugin.interruptionEvent, data: ["state": "ended", "shouldResume": shouldResume])
        @unknown default:
            break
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
