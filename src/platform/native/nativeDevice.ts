import type { DevicePlugin } from '@capacitor/device';
import { faultTo } from '../shared/faults';
import type { DeviceInfo, DeviceInfoProvider, PlatformName, ReportFault } from '../types';

export type DeviceLike = Pick<DevicePlugin, 'getInfo' | 'getId'>;

const UNKNOWN = 'unknown';

/** The operating system's name as people write it (the plugin gives lower-case keys). */
const OS_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', windows: 'Windows', mac: 'macOS' };

/**
 * Device facts from the Device plugin, read once when the provider is made: ready when both the
 * facts and the installation's identifier have come. The plugin offers no serial number, so that
 * text is "unknown". A failed read still counts as ready (the shell is up), with `read()` throwing,
 * which the app treats as facts not offered; the plugin's failure leaves a trace.
 */
export class NativeDeviceInfo implements DeviceInfoProvider {
  private facts: DeviceInfo | undefined;
  private readonly ready: Promise<void>;

  constructor(
    readonly platformName: PlatformName,
    device: DeviceLike,
    reportFault: ReportFault,
  ) {
    this.ready = Promise.all([device.getInfo(), device.getId()]).then(([info, id]) => {
      this.facts = {
        manufacturer: info.manufacturer || UNKNOWN,
        osPlatform: OS_NAMES[info.operatingSystem] ?? (info.operatingSystem || UNKNOWN),
        osVersion: info.osVersion || UNKNOWN,
        serial: UNKNOWN,
        uuid: id.identifier || UNKNOWN,
        model: info.model || UNKNOWN,
      };
    }, faultTo(reportFault, 'device facts'));
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  read(): DeviceInfo {
    if (!this.facts) throw new Error('Device information is not available');
    return { ...this.facts };
  }
}
