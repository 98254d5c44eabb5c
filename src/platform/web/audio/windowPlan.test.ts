/*
 * Checks the window arithmetic on worked numbers, with no audio context: that windows fall on
 * whole context frames, when a voice asks for the next one, and how far ahead.
 */
import { describe, expect, it } from 'vitest';
import { alignedStep, contextOffset, leadSeconds, wantsWindow, windowFrames } from './windowPlan';

describe('window arithmetic', () => {
  it.each([
    // file rate, context rate, aligned step, 4 s window, window start of window 3 in context frames
    [44100, 44100, 1, 176400, 529200],
    [44100, 48000, 147, 176400, 576000],
    [48000, 44100, 160, 192000, 529200],
    [22050, 48000, 147, 88200, 576000],
    [32000, 44100, 320, 128000, 529200],
  ])('a %i Hz file in a %i Hz context: step %i, window %i frames, window 3 at frame %i', (fileRate, contextRate, step, window, third) => {
    // For 44100 in 48000 the common divisor is 300, so 44100 / 300 = 147 file frames last 160
    // context frames. A window is 1200 such steps, and three windows take 3600 * 160 = 576000
    // context frames.
    expect(alignedStep(fileRate, contextRate)).toBe(step);
    const frames = windowFrames(4, fileRate, contextRate);
    expect(frames).toBe(window);
    expect(frames % step).toBe(0);
    const offset = contextOffset(3 * frames, fileRate, contextRate);
    expect(offset).toBe(third);
    // A whole number of context frames, equal to the window's length at the context's rate.
    expect(Number.isInteger(offset)).toBe(true);
    expect(offset / contextRate).toBeCloseTo((3 * frames) / fileRate, 12);
  });

  it('keeps a window to one step at least, and rounds windows that are not on the step down to it', () => {
    // 44.1 frames hold no whole step, so the minimum of one step applies. 1.005 s is 44320.5
    // frames, or 301.5 steps of 147: 301 * 147 = 44247.
    expect(windowFrames(0.001, 44100, 48000)).toBe(147);
    expect(windowFrames(1.005, 44100, 48000)).toBe(44247);
    expect(windowFrames(1.005, 44100, 44100)).toBe(44320);
  });

  it.each([
    [23, 10, 12, false],
    [21.9, 10, 12, true],
    [10, 10, 12, true],
  ])('with %f s handed over at %f s and a %i s lead, wants the next window: %s', (until, now, lead, wanted) => {
    expect(wantsWindow(until, now, lead)).toBe(wanted);
  });

  it('asks ahead for more than a 12 s stall while shown and a minute while hidden, by the margin given', () => {
    expect(leadSeconds(false, 1)).toBe(13);
    expect(leadSeconds(true, 1)).toBe(61);
  });
});
