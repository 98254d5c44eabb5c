/**
 * What the lock-screen controls show for an ambient, and how the player answers their events.
 */
import type { MediaControls, MediaControlsEvent, MediaControlsIcons, MediaControlsOptions } from '../platform/types';
import type { AmbientRecordFields } from '../services/ambientapi/records';

/** What the lock screen and the play-now bar call the ambient that plays. */
export const NOW_PLAYING = 'Now playing';
export const NOW_PLAYING_TICKER = `${NOW_PLAYING} `;

/** The app's icon resources of the native controls. */
export const MEDIA_CONTROLS_ICONS: Readonly<MediaControlsIcons> = {
  play: 'media_play',
  pause: 'media_pause',
  prev: 'media_prev',
  next: 'media_next',
  close: 'media_close',
  notification: 'notification',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function mediaControlsOptionsFor(record: AmbientRecordFields): MediaControlsOptions {
  return {
    track: text(record.name),
    artist: text(record.author),
    album: '',
    cover: text(record.fullsizeImage),
    isPlaying: true,
    dismissable: true,
    hasPrev: false,
    hasNext: false,
    hasClose: true,
    duration_s: 0,
    elapsed_s: 0,
    ticker: `${NOW_PLAYING_TICKER}${text(record.name)}`,
    icons: { ...MEDIA_CONTROLS_ICONS },
  };
}

/**
 * The controls' buttons toggle playback; none forces a state, so a pause pressed while the mixer
 * happens to be stopped starts it. The playing state the controls show is the mixer's, set by the
 * player's toggle itself (a lock screen that showed the last button pressed would offer the
 * opposite of what it does after an in-app pause).
 *
 * A headset is another matter: taking it out (wired or Bluetooth) pauses, and only while playing,
 * so that the two reports of one wired unplug, or an unplug while stopped, never start the
 * speaker; plugging one in (AirPods, a car's Bluetooth, a wired headset) never starts playback.
 */
export function reactToMediaEvent(event: MediaControlsEvent, controls: MediaControls, playToggle: () => void, isPlaying: () => boolean): void {
  switch (event.message) {
    case 'media-pause':
      playToggle();
      controls.updateDismissable(false);
      break;
    case 'media-play':
    case 'media-play-pause':
      playToggle();
      controls.updateDismissable(true);
      break;
    case 'media-button':
      playToggle();
      break;
    case 'media-headset-unplugged':
      if (isPlaying()) playToggle();
      break;
    case 'media-seek-to':
      controls.updateElapsed(typeof event.position === 'number' ? event.position : 0, isPlaying());
      break;
    default:
      // plugged in, next, previous, closed controls and anything unknown: nothing to do.
      break;
  }
}
