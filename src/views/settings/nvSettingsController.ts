/** The Settings tab: the playback-quality switch, the version and the device identifier. */
import { Scope } from '../../base/scope';
import type { ScreenController } from '../common/controller';
import type { ScreenServices } from '../common/screenServices';
import type { ListeningServices } from '../atmosphere/listening';

/** How many characters of the device's identifier the screen shows. */
export const DEVICE_ID_LENGTH = 8;
/** Shown in place of the identifier when the device gives none. */
export const NO_DEVICE_ID = 'unknown';

export function shortDeviceId(uuid: string | null | undefined): string {
  const id = (uuid ?? '').trim();
  return id === '' || id === NO_DEVICE_ID ? NO_DEVICE_ID : id.slice(0, DEVICE_ID_LENGTH);
}

export class nvSettingsController implements ScreenController {
  /** High-quality playback (sounds decoded whole, in stereo). */
  playback = false;
  readonly version: string;
  deviceId = '';

  private readonly scope = new Scope();

  constructor(
    private readonly screen: Pick<ScreenServices, 'events'>,
    private readonly listening: Pick<ListeningServices, 'settings' | 'version' | 'device'>,
  ) {
    this.version = listening.version;
  }

  start(): void {
    this.readPlayback();
    this.readDeviceId();
    this.scope.listen(this.screen.events.on('updateSettings', () => this.readPlayback()));
  }

  pageReady(): void {
    this.readPlayback();
  }

  /** The store saves the flag and announces `updateSettings`, which the switch follows. */
  async setPlayback(on: boolean): Promise<void> {
    if (on === this.playback) return;
    this.playback = on;
    try {
      await this.listening.settings.setPlayback(on);
    } catch {
      // Not saved: the switch goes back to what the store holds.
      if (!this.scope.disposed) this.readPlayback();
    }
  }

  dispose(): void {
    this.scope.dispose();
  }

  private readPlayback(): void {
    this.playback = this.listening.settings.db.settings.html5 === true;
  }

  /** Read once; a device not ready yet is asked again as soon as it reports ready. */
  private readDeviceId(): void {
    const { device } = this.listening;
    try {
      this.deviceId = shortDeviceId(device.read().uuid);
    } catch {
      this.deviceId = NO_DEVICE_ID;
      device.whenReady().then(
        () => {
          if (this.scope.disposed) return;
          try {
            this.deviceId = shortDeviceId(device.read().uuid);
          } catch {
            // the device gives no facts at all
          }
        },
        () => undefined,
      );
    }
  }
}
