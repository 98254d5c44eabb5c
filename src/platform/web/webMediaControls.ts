import { Scope } from '../../base/scope';
import { faultTo, isRefusedStart } from '../shared/faults';
import type { MediaControls, MediaControlsEvent, MediaControlsOptions, ReportFault } from '../types';

/** The parts of the Media Session API used here (`navigator.mediaSession`). */
export type MediaSessionLike = Pick<MediaSession, 'metadata' | 'playbackState' | 'setActionHandler' | 'setPositionState'>;

export interface WebMediaControlsDeps {
  /** Absent where the browser has no Media Session API: the controls then do nothing. */
  session: MediaSessionLike | undefined;
  /** `new MediaMetadata(init)`. */
  createMetadata: (init: MediaMetadataInit) => MediaMetadata;
  /** A fresh `<audio>` element for the session anchor (below). */
  createMediaElement: () => HTMLAudioElement;
  /** An address a media element can play the given bytes from (`URL.createObjectURL`). */
  createObjectUrl: (blob: Blob) => string;
  /** An address the browser can show a cover from: local paths of the app's storage become blob addresses. */
  resolveCover: (address: string) => Promise<string>;
  reportFault: ReportFault;
}

/** Long enough for Chromium to take the anchor for lasting content (shorter sounds get transient focus). */
export const ANCHOR_LENGTH_S = 10;
const ANCHOR_RATE_HZ = 8000;

/** A mono 8-bit PCM WAV file of silence. */
export function silentWav(length_s: number, rate_hz = ANCHOR_RATE_HZ): Uint8Array<ArrayBuffer> {
  const frames = Math.round(length_s * rate_hz);
  const bytes = new Uint8Array(44 + frames);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + frames, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate_hz, true);
  view.setUint32(28, rate_hz, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, frames, true);
  bytes.fill(128, 44); // unsigned 8-bit: 128 is silence
  return bytes;
}

/**
 * Lock-screen and notification controls over the Media Session API.
 *
 * Chromium shows media controls only for a session that holds a playing, unmuted media element
 * with a file of more than about five seconds: an element that plays a `MediaStream` (the audio
 * library's output element) creates no session at all. So the controls keep their own anchor, a
 * looping element playing a file of silence, from the first creation on. It is never paused: the
 * lock screen's play button must still reach the app after a pause, and the state the controls
 * show is the declared `playbackState`, not the anchor's.
 *
 * The browser has no notion of dismissable controls, a ticker or icons; those values are kept only.
 */
export class WebMediaControls implements MediaControls {
  /** The values last shown (tests and the diagnostics page read them). */
  current: MediaControlsOptions | undefined;
  private handler: ((event: MediaControlsEvent) => void) | undefined;
  private anchor: HTMLAudioElement | undefined;
  // Covers resolve asynchronously; only the latest creation may set its cover.
  private readonly scope = new Scope();

  constructor(private readonly deps: WebMediaControlsDeps) {}

  /** The session anchor, once created. */
  anchorElement(): HTMLAudioElement | undefined {
    return this.anchor;
  }

  async create(options: MediaControlsOptions): Promise<void> {
    this.current = { ...options };
    const session = this.deps.session;
    if (!session) return;
    const latest = this.scope.latest('create');
    this.playAnchor();
    const metadata = { title: options.track, artist: options.artist, album: options.album };
    session.metadata = this.deps.createMetadata({ ...metadata, artwork: [] });
    session.playbackState = options.isPlaying ? 'playing' : 'paused';
    this.setPosition(options.duration_s, options.elapsed_s);
    this.setHandlers(options);
    if (!options.cover) return;
    try {
      const src = await this.deps.resolveCover(options.cover);
      if (latest()) session.metadata = this.deps.createMetadata({ ...metadata, artwork: [{ src }] });
    } catch (error) {
      // A cover that cannot be read leaves the controls without a picture, and a trace.
      faultTo(this.deps.reportFault, 'media controls cover')(error);
    }
  }

  listen(handler: (event: MediaControlsEvent) => void): void {
    this.handler = handler;
  }

  updateIsPlaying(isPlaying: boolean): void {
    if (this.current) this.current.isPlaying = isPlaying;
    if (this.deps.session) this.deps.session.playbackState = isPlaying ? 'playing' : 'paused';
    // The platform pauses the anchor too when it takes the output away (a call, on iOS): without
    // it playing again the browser drops the session's entry.
    if (isPlaying && this.anchor) this.playAnchor();
  }

  updateDismissable(dismissable: boolean): void {
    if (this.current) this.current.dismissable = dismissable;
  }

  updateElapsed(elapsed_s: number, isPlaying: boolean): void {
    if (this.current) Object.assign(this.current, { elapsed_s, isPlaying });
    this.updateIsPlaying(isPlaying);
    this.setPosition(this.current?.duration_s ?? 0, elapsed_s);
  }

  private deliver(event: MediaControlsEvent): void {
    this.handler?.(event);
  }

  private setHandlers(options: MediaControlsOptions): void {
    const session = this.deps.session;
    if (!session) return;
    const set = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know.
      }
    };
    set('play', () => this.deliver({ message: 'media-play' }));
    set('pause', () => this.deliver({ message: 'media-pause' }));
    set('seekto', (details) => this.deliver({ message: 'media-seek-to', position: details.seekTime ?? 0 }));
    set('previoustrack', options.hasPrev ? () => this.deliver({ message: 'media-previous' }) : null);
    set('nexttrack', options.hasNext ? () => this.deliver({ message: 'media-next' }) : null);
    set('stop', options.hasClose ? () => this.deliver({ message: 'media-destroy' }) : null);
  }

  private setPosition(duration_s: number, elapsed_s: number): void {
    try {
      // A length of 0 (an ambient has no end) shows no position at all.
      if (duration_s > 0) this.deps.session?.setPositionState({ duration: duration_s, position: Math.min(elapsed_s, duration_s) });
      else this.deps.session?.setPositionState();
    } catch {
      // Values the browser refuses leave the position as it was.
    }
  }

  /**
   * Makes the session anchor ready without playing it. Its file and its address take the thread for
   * a while, which a first creation would otherwise spend right after a tap, in front of the loads
   * of the ambient just tapped.
   */
  prepare(): void {
    if (!this.deps.session || this.anchor) return;
    const anchor = this.deps.createMediaElement();
    anchor.loop = true;
    anchor.src = this.deps.createObjectUrl(new Blob([silentWav(ANCHOR_LENGTH_S)], { type: 'audio/wav' }));
    this.anchor = anchor;
  }

  private playAnchor(): void {
    this.prepare();
    const anchor = this.anchor;
    // Refused before the first user gesture; the next creation (always after a tap) tries again.
    if (anchor?.paused) void anchor.play().catch(faultTo(this.deps.reportFault, 'media session anchor', isRefusedStart));
  }
}
