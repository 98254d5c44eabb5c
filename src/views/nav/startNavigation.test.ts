import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { encodeMix, mixOf } from '../../player/mixLink';
import { openMixLink } from '../../player/mixLinkOpener';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { pollUntil } from '../../testing/patience';
import { demoService, screenKit } from '../common/screenTestKit';
import type { HistoryPort } from './historySync';
import { SHARED_MIX_TEXT, startNavigation } from './startNavigation';

/** A fresh tab's history: one entry, no state of the app's. */
function freshHistory(): HistoryPort {
  let state: unknown = null;
  return {
    get state() {
      return state;
    },
    pushState: (next) => void (state = next),
    replaceState: (next) => void (state = next),
    go: () => undefined,
    onPopState: () => () => undefined,
  };
}

let service: RunningServer | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});

describe('a shared mix link opened in a fresh browser', () => {
  it.each([
    ['Play', true],
    ['Not Now', false],
  ])('says a mix was shared and offers it by name; "%s"', async (_answer, play) => {
    service = await demoService();
    const kit = screenKit(service.apiBase, 'web');
    const id = await ambientNamed(service.apiBase, 'Rainy Attic');
    const record = await kit.app.nvApi.Ambient.get(id);
    const code = encodeMix(mixOf(id, record.channel));
    const asked: Array<{ title: string; message: string; ok: string; cancel: string }> = [];
    const errors: unknown[] = [];
    startNavigation({
      navigator: kit.navigator,
      backButton: kit.backButton,
      notifier: {
        toast: async () => undefined,
        confirm: async (title, message, ok, cancel) => {
          asked.push({ title, message, ok, cancel });
          return play;
        },
      },
      history: freshHistory(),
      location: { pathname: '/', search: `?mix=${code}` },
      onError: (error) => errors.push(error),
      openMix: (mix) => openMixLink({ api: kit.app.nvApi, player: kit.app.nvPlayer }, mix),
      playOffered: () => void kit.app.nvPlayer.resumeOffered(),
    });
    await pollUntil(() => asked.length > 0, 'the offer');
    expect(asked).toEqual([
      {
        title: SHARED_MIX_TEXT.title,
        message: '"Rainy Attic", with its channels as they were shared. It waits in the play-now bar.',
        ok: 'Play',
        cancel: 'Not Now',
      },
    ]);
    // Declined, the mix still waits in the bar for one tap; accepted, it is set up in the mixer.
    await pollUntil(() => (kit.app.nvPlayer.offered === null) === play, 'the answer taken');
    expect([kit.app.nvPlayer.nowId, kit.app.nvPlayer.nowShow]).toEqual([id, true]);
    expect(kit.app.soundMixer.isPlaying() || kit.app.soundMixer.isLoading()).toBe(play);
    expect(errors).toEqual([]);
    kit.app.nvPlayer.stop();
  });
});
