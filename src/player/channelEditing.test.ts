import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecordFields } from '../services/ambientapi/records';
import { ambientNamed } from '../services/ambientapi/testing/catalogueFixtures';
import { clearedChannelRecord } from './emptyTemplate';
import { buildRig, NO_SERVICE, signedIn, startService, waitUntil, type PlayerRig, type Service } from './testing/playerRig';

// Rainy Attic: channel 1 looped, 2 crossfaded, 3 randomized, 4..8 empty; flags arrive as "true"/"false".
let RAINY_ATTIC = 0;

let service: Service;
beforeAll(async () => {
  service = await startService();
  RAINY_ATTIC = await ambientNamed(service.apiBase, 'Rainy Attic');
});
afterAll(() => service.close());

/** The ambient playing, every sound loaded as a 5000 ms sound. */
async function playingRig(): Promise<PlayerRig> {
  const rig = buildRig(service.apiBase);
  await signedIn(rig);
  await rig.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
  await waitUntil(() => rig.app.soundMixer.isPlaying());
  rig.announced.length = 0;
  return rig;
}

function entry(rig: PlayerRig, id: string): ChannelRecordFields {
  return rig.app.nvPlayer.data.audioTemplate.channel?.[id] ?? {};
}

describe('Channel of nvPlayer', () => {
  it.each([
    { slider: 0, volume: 0, mute: true },
    { slider: 0.5, volume: 50, mute: false },
    { slider: 0.29, volume: 28.999999999999996, mute: false },
  ])('volume $slider stores $volume and mute $mute in the record and the mixer', async ({ slider, volume, mute }) => {
    const rig = await playingRig();
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.Channel.mute('1'); // muted by the button first: any volume but 0 unmutes again
    nvPlayer.Channel.volume('1', slider);
    expect(entry(rig, '1')).toMatchObject({ volume, mute });
    expect(soundMixer.volume('1')).toBe(volume);
    expect(soundMixer.mute('1')).toBe(mute);
    expect(rig.announced).toEqual(['updateMixer', 'updateMixer']);
  });

  it.each([
    { what: 'randomized twice on a looped channel', channel: '1', steps: ['randomized', 'randomized'], random: false, crossfade: false, mode: 'looped' },
    { what: 'crossfaded on a randomized channel', channel: '3', steps: ['crossfaded'], random: false, crossfade: true, mode: 'crossfaded' },
    { what: 'randomized on a crossfaded channel', channel: '2', steps: ['randomized'], random: true, crossfade: false, mode: 'randomized' },
  ] as const)('$what', async ({ channel, steps, random, crossfade, mode }) => {
    const rig = await playingRig();
    for (const step of steps) rig.app.nvPlayer.Channel[step](channel);
    expect(entry(rig, channel)).toMatchObject({ random, crossfade });
    expect(rig.app.soundMixer.playmode(channel)).toBe(mode);
    expect(rig.announced).toEqual(steps.map(() => 'updateMixer'));
  });

  it('mute twice on a channel whose flag came as the text "false" ends unmuted in both', async () => {
    const rig = await playingRig();
    rig.app.nvPlayer.Channel.mute('1');
    expect([entry(rig, '1').mute, rig.app.soundMixer.mute('1')]).toEqual([true, true]);
    rig.app.nvPlayer.Channel.mute('1');
    expect([entry(rig, '1').mute, rig.app.soundMixer.mute('1')]).toEqual([false, false]);
  });

  it('balance goes to the record and the mixer', async () => {
    const rig = await playingRig();
    rig.app.nvPlayer.Channel.balance('2', -35);
    expect(entry(rig, '2').balance).toBe(-35);
    expect(rig.app.soundMixer.balance('2')).toBe(-35);
  });

  it('randomsettings keeps 20 per "1m" in the record while the mixer plays a 5000 ms sound 12 times', async () => {
    const rig = await playingRig();
    rig.app.nvPlayer.Channel.randomsettings('3', '1m', '20');
    expect(entry(rig, '3')).toMatchObject({ random_unit: '1m', random_counter: '20' });
    expect(rig.app.soundMixer.randomsettings('3')).toEqual({ count: 12, unit: '1m' });
    expect(rig.announced).toEqual(['updateMixer']);
  });

  it('changeinput announces before the new sound has loaded and plays the stopped mixer after the load', async () => {
    const rig = await playingRig();
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.stop(); // the sound library browser stops the player when it opens
    rig.announced.length = 0;
    const url = `${service.origin}/media/sounds/water/stream.mp3`;

    nvPlayer.Channel.changeinput('4', 520, 'Stream', url);
    expect(rig.announced).toEqual(['updateMixer']);
    expect(entry(rig, '4')).toMatchObject({ id_audio: 520, name_audio: 'Stream', url_audio: url });
    // Held now: once the mixer plays, the looped channel adds a crossfade partner for the same file.
    const mainSound = rig.platform.audio.lastSound(url);
    expect(mainSound.state).toBe('loading');
    expect(soundMixer.isPlaying()).toBe(false);

    await waitUntil(() => soundMixer.isPlaying());
    expect(mainSound.state).toBe('loaded');
  });

  it('clearinput replaces the record, empties the mixer channel and starts the stopped mixer with the bar shown', async () => {
    const rig = await playingRig();
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.stop();
    rig.announced.length = 0;

    nvPlayer.Channel.clearinput('1');
    expect(entry(rig, '1')).toEqual(clearedChannelRecord());
    expect(soundMixer.inputfile('1')).toMatchObject({ id: 0, url: '' });
    expect(soundMixer.isPlaying()).toBe(true);
    expect(nvPlayer.nowShow).toBe(true);
    expect(rig.platform.backgroundAudio.enabled).toBe(true);
    expect(rig.announced).toEqual(['updatePlayingNow', 'updateMixer']);
  });

  it('a sound chosen after clearinput sounds as its strip shows it: volume 50, unmuted', async () => {
    const rig = await playingRig();
    const { nvPlayer, soundMixer } = rig.app;
    nvPlayer.Channel.mute('1');
    nvPlayer.Channel.clearinput('1');
    const url = `${service.mediaBase}sounds/water/drizzle.mp3`;
    nvPlayer.Channel.changeinput('1', 501, 'Drizzle', url);
    await waitUntil(() => rig.platform.audio.lastSound(url).state === 'loaded');
    const sound = rig.platform.audio.lastSound(url);
    expect([soundMixer.volume('1'), soundMixer.mute('1')]).toEqual([50, false]);
    expect([sound.volume(), sound.muted()]).toEqual([0.5, false]);
    expect(entry(rig, '1')).toMatchObject({ volume: '50', mute: false, name_audio: 'Drizzle' });
  });
});

describe('getEmptyTemplate', () => {
  it('returns a new record at each call, owned by nobody and without author before a user signs in', () => {
    const { nvPlayer } = buildRig(NO_SERVICE).app;
    const first = nvPlayer.getEmptyTemplate();
    const second = nvPlayer.getEmptyTemplate();
    expect(second).not.toBe(first);
    first.name = 'Changed';
    first.channel!['1'].volume = '90';
    expect(second.name).toBe('');
    expect(second.channel!['1'].volume).toBe('50');
    expect(second).toMatchObject({ atmosphereid: 0, ownerid: 0, author: '', id_parent: '74', fileImage: 'http://127.0.0.1:1/images/template_default_thumb.jpg' });
    expect(Object.keys(second.channel!)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  });
});
