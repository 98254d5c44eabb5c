import type { PluginListenerHandle } from '@capacitor/core';
import type { MediaControls, MediaControlsEvent, MediaControlsOptions } from '../types';

/**
 * The shells' own plugin that hears a headset plugged in or taken out (Android:
 * android/app/src/main/java/org/nuvella/app/HeadsetPlugin.java; iOS: ios/App/App/HeadsetPlugin.swift).
 * The media-session plugin reports no such thing.
 */
export const HEADSET_PLUGIN_NAME = 'Headset';
export const HEADSET_EVENT = 'headsetChange';
/** iOS: the audio session interrupted (a call, an alarm) or given back. */
export const INTERRUPTION_EVENT = 'audioInterruption';

/** What the plugin reports with each event. */
export interface HeadsetChange {
  state: 'plugged' | 'unplugged';
}

/** What the plugin reports with each interruption event. */
export interface InterruptionChange {
  state: 'began' | 'ended';
  shouldResume?: boolean;
}

export interface HeadsetPluginLike {
  addListener(eventName: typeof HEADSET_EVENT, listener: (change: HeadsetChange) => void): Promise<PluginListenerHandle>;
  addListener(eventName: typeof INTERRUPTION_EVENT, listener: (change: InterruptionChange) => void): Promise<PluginListenerHandle>;
}

/**
 * Passes the shell's reports of audio interruptions on to `deliver`; a shell without them (Android,
 * an older build) leaves the audio library to see interruptions by itself.
 */
export async function listenToInterruptions(
  plugin: HeadsetPluginLike,
  deliver: (began: boolean, shouldResume: boolean) => void,
): Promise<PluginListenerHandle | null> {
  try {
    return await plugin.addListener(INTERRUPTION_EVENT, (change: unknown) => {
      const { state, shouldResume } = (typeof change === 'object' && change !== null ? change : {}) as Partial<InterruptionChange>;
      if (state === 'began') deliver(true, false);
      else if (state === 'ended') deliver(false, shouldResume === true);
    });
  } catch {
    // No such plugin in this shell.
    return null;
  }
}

const MESSAGES: Record<HeadsetChange['state'], string> = {
  plugged: 'media-headset-plugged',
  unplugged: 'media-headset-unplugged',
};

/** The media-controls event for a report of the plugin; null for anything else. */
export function headsetEvent(change: unknown): MediaControlsEvent | null {
  const state = typeof change === 'object' && change !== null ? (change as { state?: unknown }).state : undefined;
  return state === 'plugged' || state === 'unplugged' ? { message: MESSAGES[state] } : null;
}

/**
 * Passes every headset report on to `deliver` as its media-controls event. A shell without the
 * plugin (an older build) refuses the listener; playback then simply does not follow the headset.
 */
export async function listenToHeadset(plugin: HeadsetPluginLike, deliver: (event: MediaControlsEvent) => void): Promise<PluginListenerHandle | null> {
  try {
    return await plugin.addListener(HEADSET_EVENT, (change) => {
      const event = headsetEvent(change);
      if (event) deliver(event);
    });
  } catch {
    // No such plugin in this shell (see above).
    return null;
  }
}

/**
 * Media controls that also report the headset, to the handler the player gives them: for controls
 * that cannot hear it themselves (WebKit's Media Session inside the iOS shell).
 */
export class HeadsetReportingControls implements MediaControls {
  private handler: ((event: MediaControlsEvent) => void) | undefined;
  private listening = false;

  constructor(
    private readonly controls: MediaControls,
    private readonly headset: HeadsetPluginLike,
  ) {}

  create(options: MediaControlsOptions): Promise<void> {
    return this.controls.create(options);
  }

  listen(handler: (event: MediaControlsEvent) => void): void {
    this.handler = handler;
    this.controls.listen(handler);
    if (this.listening) return;
    this.listening = true;
    void listenToHeadset(this.headset, (event) => this.handler?.(event));
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.controls.updateIsPlaying(isPlaying);
  }

  updateDismissable(dismissable: boolean): void {
    this.controls.updateDismissable(dismissable);
  }

  updateElapsed(elapsed_s: number, isPlaying: boolean): void {
    this.controls.updateElapsed(elapsed_s, isPlaying);
  }
}
