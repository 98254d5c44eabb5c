import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioTypeOf } from './audioFiles';

const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));

/** An MPEG-1 layer III frame of 128 kbit/s at 44.1 kHz: its header and body, 417 bytes in all. */
const FRAME = [0xff, 0xfb, 0x90, 0x64, ...new Array<number>(413).fill(0)];
/** An ID3v2.4 tag of `size` bytes after its header (all padding). */
const id3 = (size: number): Array<string | number[]> => ['ID3', [4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], new Array<number>(size).fill(0)];

describe('audioTypeOf', () => {
  it.each([
    ['an Ogg page', bytes('OggS', [0, 2, 0, 0]), 'audio/ogg'],
    ['an ID3 tag and the frames it tags', bytes(...id3(300), FRAME, FRAME), 'audio/mpeg'],
    ['an ID3 tag before an Ogg stream', bytes(...id3(20), 'OggS', [0, 2]), 'audio/ogg'],
    ['an MPEG layer III frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['two MPEG frames in a row', bytes(FRAME, FRAME), 'audio/mpeg'],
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
    ['an ID3 tag before a page (41 bytes)', bytes('ID3', [4, 0, 0, 0, 0, 0, 0], '<html><script>alert(1)</script>')],
    ['an ID3 tag before nothing', bytes(...id3(30))],
    ['an ID3 tag whose size is no syncsafe number', bytes('ID3', [4, 0, 0, 0x80, 0, 0, 0], FRAME)],
    ['a frame header before a page', bytes(FRAME, '<html><body onload=alert(1)>')],
    ['a frame header with the reserved sample rate', bytes([0xff, 0xfb, 0x9c, 0x64])],
    ['a RIFF that is not WAVE', bytes('RIFF', [0, 0, 0, 0], 'AVI ')],
  ])('refuses %s', (_what, file) => {
    expect(audioTypeOf(file)).toBeNull();
  });
});

describe('audioTypeOf on the service\'s own sounds', () => {
  const dir = path.join('server', 'data', 'media', 'sounds');
  const files = readdirSync(dir).flatMap((group) => readdirSync(path.join(dir, group)).map((name) => path.join(dir, group, name)));

  it('knows every one of them', () => {
    expect(files.length).toBeGreaterThan(10);
    const types = files.map((file) => [file, audioTypeOf(new Uint8Array(readFileSync(file)))]);
    expect(types).toEqual(files.map((file) => [file, file.endsWith('.ogg') ? 'audio/ogg' : 'audio/mpeg']));
  });
});
