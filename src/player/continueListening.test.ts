import { afterEach, describe, expect, it } from 'vitest';
import { ambientNamed } from '../services/ambientapi/testing/catalogueFixtures';
import { startHarness, waitUntil, type Harness } from '../services/ambientapi/testing/harness';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const stoppedMixer = (app: Harness['app']) => !app.soundMixer.isLoading() && !app.soundMixer.isPlaying();

describe('continue listening', () => {
  it('after a restart the bar offers the last ambient with its unsaved mix; nothing sounds until one tap plays it', async () => {
    harness = await startHarness();
    const { app } = harness;
    await app.init();
    const campfire = await ambientNamed(harness.service.apiBase, 'Campfire Night');
    await app.nvPlayer.play(campfire, 'Campfire Night');
    await waitUntil(() => app.nvPlayer.data.audioTemplate.atmosphereid !== undefined);
    // The store's writes wait for the sounds.
    harness.platform.audio.resolveLoad(() => true, 5);
    const [slot] = Object.keys(app.nvPlayer.data.audioTemplate.channel ?? {});
    app.nvPlayer.Channel.volume(Number(slot) as 1, 0.35);
    app.nvPlayer.Channel.balance(Number(slot) as 1, -20);
    await waitUntil(async () => {
      const stored = await harness!.rawDatabase().get('lastListened').catch(() => null);
      const channel = (stored as { data?: { record?: { channel?: Record<string, { balance?: unknown }> } } } | null)?.data?.record?.channel?.[slot];
      return channel?.balance === -20;
    });

    const again = harness.restart();
    let announced = 0;
    again.events.on('updatePlayingNow', () => announced++);
    await again.init();
    expect(announced).toBe(1);
    expect([again.nvPlayer.now, again.nvPlayer.nowId, again.nvPlayer.nowShow]).toEqual(['Campfire Night', campfire, true]);
    expect(again.nvPlayer.data.audioTemplate.channel?.[slot]).toMatchObject({ volume: 35, balance: -20 });
    // Offered, not playing: no request, no sound, and the bar's symbol is play.
    expect(stoppedMixer(again)).toBe(true);

    again.nvPlayer.playToggle();
    expect(again.soundMixer.isLoading() || again.soundMixer.isPlaying()).toBe(true);
    expect(again.nvPlayer.offered).toBeNull();
    expect(again.soundMixer.volume(Number(slot) as 1)).toBe(35);
    expect(again.soundMixer.balance(Number(slot) as 1)).toBe(-20);
  });

  it('an empty new ambient is not offered; a play after the restart is not replaced by the stored one', async () => {
    harness = await startHarness();
    const { app } = harness;
    await app.init();
    // The store creates its document without being waited for.
    const stored = () => harness!.rawDatabase().get('lastListened').catch(() => null);
    await waitUntil(async () => (await stored()) !== null);
    app.nvPlayer.playEmpty();
    // Time for a write that should not come.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await stored()).toMatchObject({ data: null });
    const again = harness.restart();
    await again.init();
    expect([again.nvPlayer.nowShow, again.nvPlayer.offered]).toEqual([false, null]);
  });

  it('a play whose record never comes, paused meanwhile, leaves the stored ambient what played: its name with its channels', async () => {
    // The next ambient record the service is asked for waits until released, then fails as a broken network does.
    const stalled = { on: false, release: () => undefined as void };
    harness = await startHarness({
      platform: {
        fetch: async (input, init) => {
          if (stalled.on && String(input).endsWith('/get-atmosphere-mixer')) {
            await new Promise<void>((resolve) => (stalled.release = resolve));
            throw new TypeError('Failed to fetch');
          }
          return fetch(input, init);
        },
      },
    });
    const { app } = harness;
    await app.init();
    const [campfire, other] = await Promise.all([ambientNamed(harness.service.apiBase, 'Campfire Night'), ambientNamed(harness.service.apiBase, 'Summer Meadow')]);
    await app.nvPlayer.play(campfire, 'Campfire Night');
    harness.platform.audio.resolveLoad(() => true, 5);
    const stored = async () => (await harness!.rawDatabase().get('lastListened').catch(() => null)) as { data?: { id?: unknown; name?: string; record?: { atmosphereid?: unknown; name?: string } } } | null;
    await waitUntil(async () => (await stored())?.data?.id === campfire);

    stalled.on = true;
    const failing = app.nvPlayer.play(other, 'Summer Meadow');
    app.nvPlayer.playToggle(); // a pause while the record is on its way
    stalled.release();
    await failing;
    await new Promise((resolve) => setTimeout(resolve, 50)); // time for the writes the pause set off
    const kept = (await stored())?.data;
    expect([kept?.id, kept?.name, kept?.record?.atmosphereid, kept?.record?.name]).toEqual([campfire, 'Campfire Night', campfire, 'Campfire Night']);

    const again = harness.restart();
    await again.init();
    expect([again.nvPlayer.now, again.nvPlayer.nowId, again.nvPlayer.data.audioTemplate.atmosphereid]).toEqual(['Campfire Night', campfire, campfire]);
  });
});
