import { afterEach, describe, expect, it } from 'vitest';
import { ambientNamed } from '../services/ambientapi/testing/catalogueFixtures';
import { startHarness, waitUntil, type Harness } from '../services/ambientapi/testing/harness';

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
    await waitUntil(async () => {
      const stored = await harness!.rawDatabase().get('channelMotion').catch(() => null);
      return JSON.stringify((stored as { data?: unknown } | null)?.data) === '{}';
    });
  });
});
