import { describe, expect, it } from 'vitest';
import { audioTypeOf } from './audioFiles';

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

describe('audioTypeOf', () => {
  it.each([
    ['an Ogg page', bytes('OggS', [0, 2, 0, 0]), 'audio/ogg'],
    ['an ID3 tag', bytes('ID3', [4, 0, 0]), 'audio/mpeg'],
    ['an MPEG layer III frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['a WAVE file', bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'audio/wav'],
    ['a FLAC stream', bytes('fLaC', [0, 0, 0, 34]), 'audio/flac'],
    ['an MP4 audio file', bytes([0, 0, 0, 32], 'ftypM4A '), 'audio/mp4'],
  ])('knows %s', (_what, file, type) => {
    expect(audioTypeOf(file)).toBe(type);
  });

  it.each([
    ['an empty body', bytes()],
    ['an error page', bytes('<!doctype html><html>')],
    ['a JSON answer', bytes('{"statusCode":50}')],
    ['a PNG picture', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['sync bits with the reserved layer', bytes([0xff, 0xe0, 0, 0])],
    ['a RIFF that is not WAVE', bytes('RIFF', [0, 0, 0, 0], 'AVI ')],
  ])('refuses %s', (_what, file) => {
    expect(audioTypeOf(file)).toBeNull();
  });
});
