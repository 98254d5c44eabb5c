import { describe, expect, it } from 'vitest';
import type { OutputChange } from '../types';
import { STOPPED_SESSION_TYPE, WebBackgroundAudio, type OutputWatch } from './webBackgroundAudio';

describe('web background audio', () => {
  it("leaves the audio session as the platform made it until the first play; a stop goes back to one that mixes with other apps' audio", () => {
    const routed: boolean[] = [];
    const listening: boolean[] = [];
    const session = { type: 'auto' };
    const watch: OutputWatch = { setListening: (on) => listening.push(on), onChange: () => () => undefined, shellInterruption: () => undefined };
    const background = new WebBackgroundAudio({ setMediaElementOutput: (on) => routed.push(on) }, session, watch);

    background.disable();
    expect([session.type, routed, listening]).toEqual(['auto', [], [false]]);
    background.enable();
    expect([session.type, routed, listening]).toEqual(['playback', [true], [false, true]]);
    background.disable();
    expect(session.type).toBe(STOPPED_SESSION_TYPE);
    expect(STOPPED_SESSION_TYPE).toBe('ambient');
    expect(listening).toEqual([false, true, false]);
  });

  it("passes the output's changes on to the app, and without a watch reports none", () => {
    let tell: (change: OutputChange) => void = () => undefined;
    const watch: OutputWatch = {
      setListening: () => undefined,
      onChange: (listener) => ((tell = listener), () => (tell = () => undefined)),
      shellInterruption: () => undefined,
    };
    const heard: OutputChange[] = [];
    const stop = new WebBackgroundAudio(undefined, undefined, watch).onOutputChange((change) => heard.push(change));
    tell('paused');
    stop();
    tell('resumed');
    expect(heard).toEqual(['paused']);
    expect(() => new WebBackgroundAudio().onOutputChange(() => undefined)()).not.toThrow();
  });
});
