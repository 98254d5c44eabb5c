/*
 * Follows a channel's drift and movement through the whole app: set on the player, they must reach
 * the mixer and the local store, and after a restart on the same store they must come back with
 * the ambient. A mix link is the second way in, where the settings are known to the player before
 * the mixer has any channel to apply them to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ambientNamed } from '../services/ambientapi/testing/catalogueFixtures';
import { startHarness, waitUntil, type Harness } from '../services/ambientapi/testing/harness';
import { openMixLink } from './mixLinkOpener';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

describe('channel drift and movement', () => {
  it('are kept on the device by ambient and channel, handed to the mixer with the ambient, and read again after a restart', async () => {
    harness = await startHarness();
    const { app } = harness;
    await app.init();
    const campfire = await ambientNamed(harness.service.apiBase, 'Campfire Night');
    await app.nvPlayer.play(campfire, 'Campfire Night');
    harness.platform.audio.resolveLoad(() => true, 5);
    await waitUntil(() => app.soundMixer.isPlaying());
    app.nvPlayer.channelMotion(2, { drift_dB: 6, move: 25 });
    expect([app.soundMixer.motion(2), app.soundMixer.motion(1)]).toEqual([{ drift_dB: 6, move: 25 }, { drift_dB: 0, move: 0 }]);
    // `set` does not wait for its write, so the store is polled, and a document that cannot be
    // read yet counts as null. Channel 1 was never set and must not appear: only channels that
    // move are kept.
    await waitUntil(async () => {
      const stored = await harness!.rawDatabase().get('channelMotion').catch(() => null);
      return JSON.stringify((stored as { data?: unknown } | null)?.data) === JSON.stringify({ [String(campfire)]: { 2: { drift_dB: 6, move: 25 } } });
    });

    const again = harness.restart();
    await again.init();
    await again.nvPlayer.play(campfire, 'Campfire Night');
    expect([again.nvPlayer.channelMotion(2), again.soundMixer.motion(2)]).toEqual([
      { drift_dB: 6, move: 25 },
      { drift_dB: 6, move: 25 },
    ]);
    // Stilled, the channel leaves the document.
    again.nvPlayer.channelMotion(2, { drift_dB: 0, move: 0 });
    // Channel 2 was the ambient's only kept channel, so removing it empties the ambient's entry,
    // which is removed as well. That leaves `{}` rather than an ambient with an empty map.
    await waitUntil(async () => {
      const stored = await harness!.rawDatabase().get('channelMotion').catch(() => null);
      return JSON.stringify((stored as { data?: unknown } | null)?.data) === '{}';
    });
  });
});

describe('a mix link with drift and movement', () => {
  it('offers the mix with its channels\' drift and movement, which the mixer takes when the mix plays', async () => {
    harness = await startHarness();
    const { app } = harness;
    await app.init();
    const campfire = await ambientNamed(harness.service.apiBase, 'Campfire Night');
    const record = await app.nvApi.Ambient.get(campfire);
    const [slot, channel] = Object.entries((record as { channel: Record<string, { id_audio: unknown }> }).channel).find(([, c]) => Number(c.id_audio) > 0)!;
    // The link names a channel that has a sound in the service's own record. Its ending `d10w50`
    // is what the expectations below read back as drift_dB 10 and move 50.
    await openMixLink({ api: app.nvApi, player: app.nvPlayer }, `1.${campfire}_${slot}.${Number(channel.id_audio)}.800.0.l1md10w50`);
    expect(app.nvPlayer.channelMotion(Number(slot))).toEqual({ drift_dB: 10, move: 50 });
    // Offered, nothing is in the mixer yet; played, the channel drifts and moves.
    expect(app.soundMixer.motion(Number(slot))).toBeUndefined();
    // The mixer has the motion as soon as this returns; no sound has to finish loading first.
    app.nvPlayer.resumeOffered();
    expect(app.soundMixer.motion(Number(slot))).toEqual({ drift_dB: 10, move: 50 });
  });
});
