import { describe, expect, it } from 'vitest';
import { extensionOf, orderCandidates } from './candidates';

const chromium = (mime: string) => (/mpeg|ogg|wav/.test(mime) ? 'probably' : '');
const noVorbis = (mime: string) => (mime.startsWith('audio/ogg') ? '' : mime === 'audio/mpeg' ? 'maybe' : '');

describe('orderCandidates', () => {
  it.each([
    ['sample-exact OGG before MP3 where both play', chromium, ['a/s.mp3', 'a/s.ogg'], ['a/s.ogg', 'a/s.mp3']],
    ['MP3 first where OGG does not play, OGG kept as last resort', noVorbis, ['s.mp3', 's.ogg'], ['s.mp3', 's.ogg']],
    ['a playable inexact format beats an unplayable exact one', noVorbis, ['s.ogg', 's.mp3'], ['s.mp3', 's.ogg']],
    ['given order among equals', chromium, ['x.ogg', 'y.wav'], ['x.ogg', 'y.wav']],
    ['unknown extensions last', chromium, ['s.xyz', 's.mp3'], ['s.mp3', 's.xyz']],
    ['query and fragment ignored', chromium, ['s.mp3?v=2', 's.ogg#t=1'], ['s.ogg#t=1', 's.mp3?v=2']],
  ])('%s', (_name, canPlay, src, expected) => {
    expect(orderCandidates(src, canPlay)).toEqual(expected);
  });
});

describe('extensionOf', () => {
  it.each([
    ['https://h/a.b/sound.OGG', 'ogg'],
    ['https://h/a.b/sound', ''],
    ['/x/y.mp3?z=1.wav', 'mp3'],
  ])('%s -> %s', (url, ext) => {
    expect(extensionOf(url)).toBe(ext);
  });
});
