/**
 * The rules of `MediaControls`, for every implementation: memory, the browser's (Media Session
 * API) and the shell's (the media-session plugin, here in its own browser form). The browser and
 * the plugin both drive one stand-in of `navigator.mediaSession`, whose action handlers the test
 * presses as the lock screen would.
 */
import { MediaSession } from '@capgo/capacitor-media-session';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMediaControls } from '../memory/memoryMediaControls';
import { NativeMediaControls, type MediaSessionActionEvent, type MediaSessionLike } from '../native/nativeMediaControls';
import { coverSource, pictureType } from '../native';
import { MemoryAppFiles } from '../shared/memoryFiles';
import { WebMediaControls } from '../web/webMediaControls';
import type { MediaControls, MediaControlsEvent, MediaControlsOptions } from '../types';
import { mediaControlsOptionsFor, reactToMediaEvent } from '../../player/mediaControls';

type Action = 'play' | 'pause' | 'seekto' | 'stop';

/** `navigator.mediaSession` as far as both the browser controls and the plugin use it. */
class StandInMediaSession {
  metadata: { title?: string; artist?: string; artwork?: Array<{ src: string }> } | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  position: MediaPositionState | undefined;
  readonly handlers = new Map<string, (details: { action: string; seekTime?: number }) => void>();
  setActionHandler(action: string, handler: ((details: { action: string; seekTime?: number }) => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state?: MediaPositionState): void {
    this.position = state;
  }
  press(action: Action, seekTime?: number): void {
    this.handlers.get(action)?.({ action, seekTime });
  }
}

interface Rig {
  controls: MediaControls;
  press(action: Action, seekTime?: number): void;
  shown(): { title: string; artist: string; cover: string; playing: boolean } | undefined;
}

const MESSAGE_OF: Record<Action, string> = { play: 'media-play', pause: 'media-pause', seekto: 'media-seek-to', stop: 'media-destroy' };

function memoryRig(): Rig {
  const controls = new MemoryMediaControls();
  return {
    controls,
    press: (action, seekTime) => controls.fire({ message: MESSAGE_OF[action], position: seekTime }),
    shown: () => {
      const last = controls.created.at(-1);
      return last && controls.shown && { title: last.track, artist: last.artist, cover: last.cover, playing: controls.shown.isPlaying };
    },
  };
}

function sessionShown(session: StandInMediaSession): ReturnType<Rig['shown']> {
  const m = session.metadata;
  return m ? { title: m.title ?? '', artist: m.artist ?? '', cover: m.artwork?.[0]?.src ?? '', playing: session.playbackState === 'playing' } : undefined;
}

function webRig(session: StandInMediaSession): Rig {
  const controls = new WebMediaControls({
    session: session as unknown as MediaSession,
    createMetadata: (init) => init as MediaMetadata,
    createMediaElement: () => ({ paused: true, play: () => Promise.resolve() }) as unknown as HTMLAudioElement,
    createObjectUrl: () => 'blob:anchor',
    resolveCover: async (address) => address,
    reportFault: () => undefined,
  });
  return { controls, press: (a, t) => session.press(a, t), shown: () => sessionShown(session) };
}

function nativeRig(session: StandInMediaSession): Rig {
  const controls = new NativeMediaControls(MediaSession as MediaSessionLike, async (address) => address, () => undefined);
  return { controls, press: (a, t) => session.press(a, t), shown: () => sessionShown(session) };
}

const options = (name: string, extra: Partial<MediaControlsOptions> = {}): MediaControlsOptions => ({
  ...mediaControlsOptionsFor({ name, author: `${name} author`, fullsizeImage: `https://media.example.org/${name}.jpg` }),
  ...extra,
});

/** Lets the plugin's asynchronous calls (and covers) land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const implementations: Array<[string, (session: StandInMediaSession) => Rig]> = [
  ['memory', () => memoryRig()],
  ['web (Media Session API)', webRig],
  ['native (media-session plugin)', nativeRig],
];

describe.each(implementations)('MediaControls contract: %s', (_name, makeRig) => {
  let session: StandInMediaSession;
  let rig: Rig;
  beforeEach(() => {
    session = new StandInMediaSession();
    vi.stubGlobal('navigator', { mediaSession: session });
    vi.stubGlobal('window', globalThis);
    rig = makeRig(session);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows the ambient as playing with its title, author and cover; a later creation replaces it', async () => {
    await rig.controls.create(options('Rain'));
    await settle();
    expect(rig.shown()).toEqual({ title: 'Rain', artist: 'Rain author', cover: 'https://media.example.org/Rain.jpg', playing: true });
    await rig.controls.create(options('Forest'));
    await settle();
    expect(rig.shown()).toMatchObject({ title: 'Forest', artist: 'Forest author', cover: 'https://media.example.org/Forest.jpg' });
  });

  it('reports play, pause, seek and close presses with their messages, the seek with its position', async () => {
    const events: MediaControlsEvent[] = [];
    await rig.controls.create(options('Rain'));
    rig.controls.listen((event) => events.push(event));
    await settle();
    rig.press('pause');
    rig.press('play');
    rig.press('seekto', 42.5);
    rig.press('stop');
    expect(events).toEqual([
      { message: 'media-pause' },
      { message: 'media-play' },
      { message: 'media-seek-to', position: 42.5 },
      { message: 'media-destroy' },
    ]);
  });

  it('delivers each press once, to the last handler, however often an ambient was shown and listened to', async () => {
    const first: string[] = [];
    const last: string[] = [];
    for (const name of ['Rain', 'Forest', 'Sea']) {
      await rig.controls.create(options(name));
      rig.controls.listen((event) => (name === 'Sea' ? last : first).push(event.message));
    }
    await settle();
    rig.press('pause');
    expect(first).toEqual([]);
    expect(last).toEqual(['media-pause']);
  });

  it('shows the state the updates give: paused, then playing again at a sought position', async () => {
    await rig.controls.create(options('Rain'));
    rig.controls.updateIsPlaying(false);
    await settle();
    expect(rig.shown()?.playing).toBe(false);
    rig.controls.updateElapsed(12, true);
    await settle();
    expect(rig.shown()?.playing).toBe(true);
  });

  it("answers the player's reactions: a pause pressed toggles playback once and shows paused", async () => {
    let toggles = 0;
    let playing = true;
    await rig.controls.create(options('Rain'));
    // As the player toggles: the mixer flips and the controls are told its state.
    const toggle = () => {
      toggles++;
      playing = !playing;
      rig.controls.updateIsPlaying(playing);
    };
    rig.controls.listen((event) => reactToMediaEvent(event, rig.controls, toggle, () => playing));
    await settle();
    rig.press('pause');
    await settle();
    expect(toggles).toBe(1);
    expect(rig.shown()?.playing).toBe(false);
  });
});

/**
 * The plugin as documented for iOS: every `setActionHandler` adds one more target to the remote
 * command, and presses arrive as `actionHandler` events, never through the handler given.
 */
class IosMediaSession implements MediaSessionLike {
  readonly calls: string[] = [];
  targets: string[] = [];
  private listeners: Array<(details: MediaSessionActionEvent) => void> = [];
  metadata: unknown;
  async setMetadata(options: unknown) {
    this.metadata = options;
  }
  async setPlaybackState(options: { playbackState: string }) {
    this.calls.push(options.playbackState);
  }
  async setPositionState() {}
  async setActionHandler(options: { action: MediaSessionActionEvent['action'] }) {
    this.targets.push(options.action);
  }
  async addListener(_event: 'actionHandler', listener: (details: MediaSessionActionEvent) => void) {
    this.listeners.push(listener);
    return { remove: async () => undefined };
  }
  press(action: MediaSessionActionEvent['action']) {
    for (const target of this.targets.filter((t) => t === action)) {
      void target;
      for (const listener of this.listeners) listener({ action });
    }
  }
}

describe('NativeMediaControls', () => {
  it('registers each remote command once on iOS, so a press toggles once after many ambients', async () => {
    const plugin = new IosMediaSession();
    const controls = new NativeMediaControls(plugin, async (a) => a, () => undefined);
    const messages: string[] = [];
    for (const name of ['Rain', 'Forest', 'Sea']) {
      await controls.create(options(name));
      controls.listen((event) => messages.push(event.message));
    }
    await settle();
    plugin.press('play');
    expect(messages).toEqual(['media-play']);
  });

  it('ends the notification when closed, and shows it again at the next ambient', async () => {
    const plugin = new IosMediaSession();
    const controls = new NativeMediaControls(plugin, async (a) => a, () => undefined);
    await controls.create(options('Rain'));
    controls.listen(() => undefined);
    await settle();
    plugin.press('stop');
    await controls.create(options('Forest'));
    expect(plugin.calls).toEqual(['playing', 'none', 'playing']);
  });

  it('shows only the latest ambient when an earlier cover resolves late', async () => {
    const plugin = new IosMediaSession();
    let releaseSlow: (src: string) => void = () => undefined;
    const controls = new NativeMediaControls(plugin, (address) =>
      address.includes('Slow') ? new Promise((resolve) => (releaseSlow = resolve)) : Promise.resolve(address),
      () => undefined,
    );
    const slow = controls.create(options('Slow'));
    await controls.create(options('Fast'));
    releaseSlow('https://media.example.org/Slow.jpg');
    await slow;
    expect(plugin.metadata).toMatchObject({ title: 'Fast', artwork: [{ src: 'https://media.example.org/Fast.jpg' }] });
  });

  it('hands a stored cover to the plugin as a data address of its bytes, and a network cover as it is', async () => {
    const files = new MemoryAppFiles();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await files.write(`${files.dataDirectory}57/cover.png`, png);
    expect(await coverSource(files, `${files.dataDirectory}57/cover.png`)).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(await coverSource(files, 'https://media.example.org/c.jpg')).toBe('https://media.example.org/c.jpg');
    expect(pictureType(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
  });
});
