import { describe, expect, it } from 'vitest';
import { orderCandidates } from './candidates';
import { OggDecodeProbe, type DecodeProbe } from './oggProbe';

const SRC = ['https://media.example.org/rain.mp3', 'https://media.example.org/rain.ogg'];
// A platform that claims Ogg Vorbis, as WebKit from 18.4 does.
const claimsBoth = (mime: string) => (mime.startsWith('audio/ogg') || mime === 'audio/mpeg' ? 'maybe' : '');
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Ogg decode probe', () => {
  it.each<{ name: string; decode: DecodeProbe; verdict: boolean | undefined; first: string }>([
    { name: 'decodes it', decode: async () => ({ length: 2205 }), verdict: true, first: 'ogg' },
    { name: 'decodes it to nothing', decode: async () => ({ length: 0 }), verdict: false, first: 'mp3' },
    { name: 'refuses the decode', decode: () => Promise.reject(new DOMException('Decoding failed', 'EncodingError')), verdict: false, first: 'mp3' },
    {
      name: 'cannot start one',
      decode: () => {
        throw new TypeError('decodeAudioData is not a function');
      },
      verdict: false,
      first: 'mp3',
    },
    { name: 'has not answered yet', decode: () => new Promise(() => undefined), verdict: undefined, first: 'ogg' },
  ])('a platform that $name: Ogg decodes $verdict, $first first', async ({ decode, verdict, first }) => {
    const probe = new OggDecodeProbe();
    let decodes = 0;
    let bytes = 0;
    const counted: DecodeProbe = (data) => {
      decodes++;
      bytes = data.byteLength;
      return decode(data);
    };
    probe.start(counted);
    probe.start(counted);
    await settle();
    expect([probe.decodesOgg(), decodes]).toEqual([verdict, 1]);
    // The file handed over is a real Ogg stream.
    expect(bytes).toBeGreaterThan(0);
    const order = orderCandidates(SRC, probe.filter(claimsBoth));
    expect(order[0].endsWith(`.${first}`)).toBe(true);
    // Every candidate stays in the list.
    expect([...order].sort()).toEqual([...SRC].sort());
  });

  it('hands over an Ogg file (its capture pattern) and leaves other formats to the platform', async () => {
    const probe = new OggDecodeProbe();
    let head = '';
    probe.start(async (data) => {
      head = String.fromCharCode(...new Uint8Array(data, 0, 4));
      throw new Error('no Ogg here');
    });
    await settle();
    expect(head).toBe('OggS');
    const filtered = probe.filter(claimsBoth);
    expect([filtered('audio/ogg; codecs="vorbis"'), filtered('audio/mpeg')]).toEqual(['', 'maybe']);
  });
});
