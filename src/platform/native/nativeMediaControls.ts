import type { PluginListenerHandle } from '@capacitor/core';
import type { MediaSessionAction, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { Scope } from '../../base/scope';
import { faultTo } from '../shared/faults';
import type { MediaControls, MediaControlsEvent, MediaControlsOptions, ReportFault } from '../types';
import { listenToHeadset, type HeadsetPluginLike } from './nativeHeadset';

/** What an action reports: its name, and for `seekto` the position asked for, in seconds. */
export interface MediaSessionActionEvent {
  action: MediaSessionAction;
  seekTime?: number | null;
}

/**
 * The media-session plugin as used here. Android reports actions to the handler given with
 * `setActionHandler`; iOS reports them as `actionHandler` events of the plugin (its
 * `setActionHandler` is a plain call whose handler never runs), so both are listened to.
 */
export type MediaSessionLike = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setPositionState'> & {
  setActionHandler(options: { action: MediaSessionAction }, handler: ((details: MediaSessionActionEvent) => void) | null): Promise<void>;
  addListener?(eventName: 'actionHandler', listener: (details: MediaSessionActionEvent) => void): Promise<PluginListenerHandle>;
};

const MESSAGES: Partial<Record<MediaSessionAction, string>> = {
  play: 'media-play',
  pause: 'media-pause',
  seekto: 'media-seek-to',
  stop: 'media-destroy',
  previoustrack: 'media-previous',
  nexttrack: 'media-next',
};

/**
 * Lock-screen, notification and headset controls through the media-session plugin: on Android a
 * foreground service of type `mediaPlayback` with its media notification (which also keeps the
 * app's process, and so the sound, alive with the screen off), on iOS the now-playing centre and
 * remote commands.
 *
 * Action handlers are registered once, at the first creation: on iOS every registration adds one
 * more target to the remote command, so registering again per ambient would report each press
 * several times. The close button ends the notification (the service stops) and is reported as
 * `media-destroy`; the next creation shows the controls again.
 *
 * A headset plugged in or taken out is heard from the shells' own plugin (`nativeHeadset`) and
 * reported to the same handler.
 *
 * Neither platform has a notion of dismissable controls, a ticker or the icon set; those values
 * are kept only.
 */
export class NativeMediaControls implements MediaControls {
  /** The values last shown. */
  current: MediaControlsOptions | undefined;
  private handler: ((event: MediaControlsEvent) => void) | undefined;
  private readonly registered = new Set<MediaSessionAction>();
  private listening = false;
  private listeningToHeadset = false;
  // Covers resolve asynchronously; only the latest creation may show its values.
  private readonly scope = new Scope();

  /**
   * @param coverSource turns a cover address into one the plugin loads: it fetches network
   *   addresses itself, but knows neither `blob:` addresses nor the web view's own.
   * @param reportFault where refused plugin calls that no caller waits for go.
   * @param headset the shells' headset plugin; without it the headset is not followed.
   */
  constructor(
    private readonly session: MediaSessionLike,
    private readonly coverSource: (address: string) => Promise<string>,
    private readonly reportFault: ReportFault,
    private readonly headset?: HeadsetPluginLike,
  ) {}

  async create(options: MediaControlsOptions): Promise<void> {
    this.current = { ...options };
    const latest = this.scope.latest('create');
    let cover = '';
    if (options.cover) {
      try {
        cover = await this.coverSource(options.cover);
      } catch (error) {
        // A cover that cannot be read leaves the controls without a picture, and a trace.
        faultTo(this.reportFault, 'media controls cover')(error);
      }
    }
    if (!latest()) return;
    this.listenToActions(options);
    // An artwork the plugin cannot load clears the previous ambient's on Android.
    await this.session.setMetadata({ title: options.track, artist: options.artist, album: options.album, artwork: [{ src: cover }] });
    // Playing (or paused) starts the Android service; the metadata is in place by then.
    await this.session.setPlaybackState({ playbackState: options.isPlaying ? 'playing' : 'paused' });
    if (options.duration_s > 0) {
      await this.session.setPositionState({ duration: options.duration_s, position: Math.min(options.elapsed_s, options.duration_s) });
    }
  }

  listen(handler: (event: MediaControlsEvent) => void): void {
    this.handler = handler;
  }

  updateIsPlaying(isPlaying: boolean): void {
    // Before the first creation there is nothing to update (a state alone would start the Android service).
    if (!this.current) return;
    this.current.isPlaying = isPlaying;
    this.quietly('media session state', this.session.setPlaybackState({ playbackState: isPlaying ? 'playing' : 'paused' }));
  }

  updateDismissable(dismissable: boolean): void {
    if (this.current) this.current.dismissable = dismissable;
  }

  updateElapsed(elapsed_s: number, isPlaying: boolean): void {
    if (!this.current) return;
    Object.assign(this.current, { elapsed_s, isPlaying });
    this.updateIsPlaying(isPlaying);
    const duration = this.current.duration_s;
    // A length of 0 (an ambient has no end) shows no position.
    if (duration > 0) this.quietly('media session position', this.session.setPositionState({ duration, position: Math.min(elapsed_s, duration) }));
  }

  private listenToActions(options: MediaControlsOptions): void {
    const wanted: MediaSessionAction[] = ['play', 'pause', 'seekto', 'stop'];
    if (options.hasPrev) wanted.push('previoustrack');
    if (options.hasNext) wanted.push('nexttrack');
    for (const action of wanted) {
      if (this.registered.has(action)) continue;
      this.registered.add(action);
      this.quietly('media session action', this.session.setActionHandler({ action }, (details) => this.onAction(details)));
    }
    if (!this.listening && this.session.addListener) {
      this.listening = true;
      this.quietly('media session listener', this.session.addListener('actionHandler', (details) => this.onAction(details)));
    }
    if (!this.listeningToHeadset && this.headset) {
      this.listeningToHeadset = true;
      void listenToHeadset(this.headset, (event) => this.handler?.(event));
    }
  }

  private onAction(details: MediaSessionActionEvent): void {
    const current = this.current;
    // Buttons the current controls do not show report nothing (their handler may stay from an earlier ambient).
    if (details.action === 'previoustrack' && !current?.hasPrev) return;
    if (details.action === 'nexttrack' && !current?.hasNext) return;
    if (details.action === 'stop') this.quietly('media session state', this.session.setPlaybackState({ playbackState: 'none' }));
    const message = MESSAGES[details.action];
    if (!message) return;
    this.handler?.(message === 'media-seek-to' ? { message, position: details.seekTime ?? 0 } : { message });
  }

  /** Updates are fire-and-forget: one the platform refuses leaves the controls as they were, and a trace. */
  private quietly(cause: string, call: Promise<unknown>): void {
    call.catch(faultTo(this.reportFault, cause));
  }
}
