import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutputChange } from '../types';
import { STOPPED_SESSION_TYPE, WebBackgroundAudio, type OutputWatch } from './webBackgroundAudio';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('web background audio', () => {
  it('keeps the playback session while a fade-out runs (a mixing one obeys the silent switch), then mixes; a play during it keeps playback', () => {
    const session = { type: 'auto' };
    let quietAfter_ms = 0;
    const background = new WebBackgroundAudio({ setMediaElementOutput: () => undefined, quietAfter_ms: () => quietAfter_ms }, session);
    background.enable();
    // The player switches the mode off, then hands the 15 s fade to the library.
    background.disable();
    quietAfter_ms = 15000;
    vi.advanceTimersByTime(14000);
    expect(session.type).toBe('playback');
    vi.advanceTimersByTime(1001);
    expect(session.type).toBe(STOPPED_SESSION_TYPE);

    background.enable();
    background.disable();
    vi.advanceTimersByTime(5000);
    background.enable();
    vi.advanceTimersByTime(20000);
    expect(session.type).toBe('playback');
  });

  it("leaves the audio session as the platform made it until the first play; a stop goes back to one that mixes with other apps' audio", () => {
    const routed: boolean[] = [];
    const listening: boolean[] = [];
    const session = { type: 'auto' };
    const watch: OutputWatch = { setListening: (on) => listening.push(on), onChange: () => () => undefined, shellInterruption: () => undefined };
    const background = new WebBackgroundAudio({ setMediaElementOutput: (on) => routed.push(on) }, session, watch);

    background.disable();
    vi.advanceTimersByTime(1);
    expect([session.type, routed, listening]).toEqual(['auto', [], [false]]);
    background.enable();
    expect([session.type, routed, listening]).toEqual(['playback', [true], [false, true]]);
    background.disable();
    vi.advanceTimersByTime(1);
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
