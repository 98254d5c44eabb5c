import { describe, expect, it } from 'vitest';
import { decodeMix, encodeMix, MixLinkError, mixOf } from './mixLink';

const channels = {
  '1': { id_audio: 45, url_audio: 'u', name_audio: 'Rain', volume: 80, balance: -10, mute: false, random: false, random_counter: 3, random_unit: '1m', crossfade: false },
  '3': { id_audio: '', url_audio: '', name_audio: '-', volume: 50, balance: 0, mute: false, random: false, random_counter: 1, random_unit: '1m', crossfade: false },
  '4': { id_audio: '12', url_audio: 'u', name_audio: 'Owl', volume: '37.5', balance: '50', mute: 'true', random: 'true', random_counter: '30', random_unit: '10m', crossfade: 'false' },
  '8': { id_audio: 7, url_audio: 'u', name_audio: 'Wind', volume: 0, balance: 0, mute: true, random: false, random_counter: 251, random_unit: '1h', crossfade: true },
};

describe('the mix link', () => {
  it('carries every channel with a sound: sound, volume, balance, mute, mode and random settings, and reads back the same', () => {
    const mix = mixOf(122, channels);
    const code = encodeMix(mix);
    expect(code).toBe('1.122_1.45.800.-100.l3m_4.12.375.500.R30t_8.7.0.0.C251h');
    expect(decodeMix(code)).toEqual(mix);
    expect(mix.channels.map((c) => c.slot)).toEqual([1, 4, 8]);
  });

  it('carries a channel\'s drift and movement, and reads a link without them as still channels', () => {
    const motion = (slot: number) => (slot === 4 ? { drift_dB: 6, move: 25 } : { drift_dB: 0, move: 0 });
    const mix = mixOf(122, channels, motion);
    const code = encodeMix(mix);
    expect(code).toBe('1.122_1.45.800.-100.l3m_4.12.375.500.R30td6w25_8.7.0.0.C251h');
    expect(decodeMix(code)).toEqual(mix);
    expect(decodeMix('1.122_1.45.800.-100.l3m').channels[0]).toMatchObject({ drift_dB: 0, move: 0 });
  });

  it('eight channels at their longest fit well inside the limit, all in unreserved URL characters', () => {
    const full = Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [String(i + 1), { ...channels['1'], id_audio: 2_000_000_000 + i, volume: 99.5, balance: -49.5, random_counter: 251 }]),
    );
    const code = encodeMix(mixOf(2_000_000_000, full));
    expect(code.length).toBeLessThan(300);
    expect(code).toMatch(/^[A-Za-z0-9._-]+$/);
    expect(decodeMix(code).channels).toHaveLength(8);
  });

  it.each([
    ['', 'empty'],
    ['2.122', 'another format'],
    ['1.122_', 'an empty channel'],
    ['1.abc', 'a bad ambient'],
    ['1.0122', 'a leading zero'],
    ['1.9999999999', 'an ambient beyond the integer range'],
    ['1.122_9.45.800.0.l3m', 'slot 9'],
    ['1.122_0.45.800.0.l3m', 'slot 0'],
    ['1.122_1.0.800.0.l3m', 'sound 0'],
    ['1.122_1.45.1001.0.l3m', 'volume 100.1'],
    ['1.122_1.45.800.501.l3m', 'balance 50.1'],
    ['1.122_1.45.800.-505.l3m', 'balance -50.5'],
    ['1.122_1.45.80.5.0.l3m', 'a decimal point'],
    ['1.122_1.45.0800.0.l3m', 'a leading zero in the volume'],
    ['1.122_1.45.800.0.x3m', 'an unknown mode'],
    ['1.122_1.45.800.0.l252m', 'more random plays than offered'],
    ['1.122_1.45.800.0.l3d', 'an unknown period'],
    ['1.122_1.45.800.0.l3m_1.46.800.0.l3m', 'a slot twice'],
    ['1.122_1.45.800.0.l3m ', 'a trailing space'],
    ['1.122_1.45.800.0.l3m\u0000', 'a NUL'],
    [`1.122${'_1.45.800.0.l3m'.repeat(9)}`, 'nine channels'],
    ['1.122_1.45.1e2.0.l3m', 'an exponent'],
    ['1.122_1.45.800.+5.l3m', 'a plus sign'],
    ['1.122_1.45.800.0.l3m_'.padEnd(500, 'x'), 'too long'],
    ['1.122_1.45.800.0.l3md11w0', 'a drift deeper than 10 dB'],
    ['1.122_1.45.800.0.l3md3w51', 'a movement wider than 50'],
    ['1.122_1.45.800.0.l3md3', 'a drift without a width'],
    ['1.122_1.45.800.0.l3md03w5', 'a leading zero in the drift'],
  ])('%j (%s) is refused', (code) => {
    expect(() => decodeMix(code)).toThrow(MixLinkError);
  });

  it('an ambient without sounds makes a code of the ambient alone; a new ambient is 0', () => {
    expect(encodeMix(mixOf(undefined, { '1': channels['3'] }))).toBe('1.0');
    expect(decodeMix('1.0')).toEqual({ ambientId: 0, channels: [] });
  });
});
