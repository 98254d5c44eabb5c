/**
 * The player of the app over the web platform (Web Audio, Media Session, background audio) and the
 * stand-in service, without the screens. The check drives it through `window.nvMediaCheck`, and
 * presses the lock-screen buttons by calling the handlers the app gave the Media Session.
 */
import { createWebPlatform } from '../../src/platform/web';
import type { WebAudioLibrary } from '../../src/platform/web/audio';
import type { WebMediaControls } from '../../src/platform/web/webMediaControls';
import { createNuvella } from '../../src/app/nuvella';

const handlers = new Map<MediaSessionAction, MediaSessionActionHandler | null>();
const session = navigator.mediaSession;
const setActionHandler = session.setActionHandler.bind(session);
session.setActionHandler = (action, handler) => {
  handlers.set(action, handler);
  setActionHandler(action, handler);
};

const platform = createWebPlatform({
  filesServiceWorker: false,
  createTimerWorker: () => new Worker(new URL('../../src/mixer/nv-mixer-webworker.ts', import.meta.url), { type: 'module' }),
});
const app = createNuvella({ platform, apiBase: new URL('api/', location.href).href });
const audio = platform.audio as WebAudioLibrary;
const controls = platform.mediaControls as WebMediaControls;

export interface MediaCheckState {
  title: string | undefined;
  artist: string | undefined;
  album: string | undefined;
  artwork: string[];
  playbackState: MediaSessionPlaybackState;
  mixerPlaying: boolean;
  /** The session anchor: a playing, unmuted media element of a file. */
  anchor: { playing: boolean; muted: boolean; duration_s: number } | null;
  /** The audio library's output element, which carries the mix to the speakers. */
  outputPlaying: boolean;
  /** RMS of the master output over the last 2048 frames. */
  level: number;
  contextState: string;
  /** Whether the library's one-time decode of a tiny Ogg Vorbis file succeeded. */
  decodesOgg: boolean | undefined;
  /** How long until what the library has scheduled falls silent. */
  quietAfter_ms: number;
  actions: string[];
}

/** What the phone's system does to the output behind the app's back. */
const outside = {
  pauseOutput(): void {
    audio.outputElement()?.pause();
  },
  suspendContext(): void {
    void audio.audioContext().suspend();
  },
  /**
   * A new audio route, as iOS makes one when a headset goes: the output element paused and the
   * route announced, with a start refused until the next press (`allowStarts` lifts that).
   */
  routeChange(refuseStarts: boolean): void {
    const element = audio.outputElement();
    if (!element) return;
    if (refuseStarts) element.play = () => Promise.reject(new DOMException('refused by the test page', 'NotAllowedError'));
    element.pause();
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  },
  allowStarts(): void {
    const element = audio.outputElement();
    if (element) element.play = HTMLMediaElement.prototype.play;
  },
};

const check = {
  outside,
  async start(): Promise<void> {
    await app.init();
    while (app.nvApiAuth.getToken() === '') await new Promise((resolve) => setTimeout(resolve, 20));
  },
  play: (id: number, name: string): Promise<void> => app.nvPlayer.play(id, name),
  stop: (): void => app.nvPlayer.stop(),
  fadeOut: (fade_s: number): void => app.nvPlayer.stopWithFading(fade_s),
  press(action: MediaSessionAction, seekTime?: number): boolean {
    const handler = handlers.get(action);
    if (!handler) return false;
    handler({ action, seekTime });
    return true;
  },
  fullsizeImage: (): unknown => app.nvPlayer.data.audioTemplate.fullsizeImage,
  state(): MediaCheckState {
    const metadata = session.metadata;
    const anchor = controls.anchorElement();
    const samples = new Float32Array(2048);
    audio.masterAnalyser().getFloatTimeDomainData(samples);
    return {
      title: metadata?.title,
      artist: metadata?.artist,
      album: metadata?.album,
      artwork: [...(metadata?.artwork ?? [])].map((image) => image.src),
      playbackState: session.playbackState,
      mixerPlaying: app.soundMixer.isPlaying(),
      anchor: anchor ? { playing: !anchor.paused, muted: anchor.muted, duration_s: anchor.duration } : null,
      outputPlaying: audio.outputElement()?.paused === false,
      level: Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / samples.length),
      contextState: audio.audioContext().state,
      decodesOgg: audio.decodesOgg(),
      quietAfter_ms: audio.quietAfter_ms(),
      actions: [...handlers].filter(([, handler]) => handler !== null).map(([action]) => action),
    };
  },
};

declare global {
  interface Window {
    nvMediaCheck: typeof check;
  }
}
window.nvMediaCheck = check;
