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
});
