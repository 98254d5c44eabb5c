import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioLibrary } from '../../platform/memory/memoryAudio';
import { clearedChannelRecord } from '../../player/emptyTemplate';
import { mixingServicesOf } from './mixing';
import { MIXER_PAGE } from './nvAtmosphereController';
import { LIBRARY_ROOT, nvFilebrowserController } from './nvFilebrowserController';
import { FILEBROWSER_PAGE } from './nvMixerController';
import { ambientNamed } from '../../services/ambientapi/testing/catalogueFixtures';
import { startListeningRig, type ListeningRig } from './testing/listeningKit';
import { PATIENTLY } from '../../testing/patience';

// The demo sound library: root 1 holds Nature (2), Urban (7) and Tones (10), whose parent comes as
// the number 1; deeper parents come as texts ("2"). Water (3, under Nature) holds seven sounds,
// Tones holds one of its own (Warm Drone) beside its two subcategories. Rainy Attic has
// sounds in channels 1..3 and none in 4..8.
let RAINY_ATTIC = 0;
const names = (list: Array<{ name_category?: string; name_audio?: string }>) => list.map((e) => e.name_category ?? e.name_audio);

let rigs: ListeningRig[] = [];
afterEach(async () => {
  for (const rig of rigs) {
    rig.app.nvPlayer.stop();
    await rig.close();
  }
  rigs = [];
});

async function rig(fetchFn?: typeof fetch): Promise<ListeningRig> {
  const r = await startListeningRig({ platform: { audio: new MemoryAudioLibrary({ duration_s: 5 }), fetch: fetchFn } });
  rigs.push(r);
  RAINY_ATTIC = await ambientNamed(r.service.apiBase, 'Rainy Attic');
  await r.app.nvPlayer.play(RAINY_ATTIC, 'Rainy Attic');
  await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
  return r;
}

/** The mixer, then the library for `channelId` on top, as the mixer's channel title opens it. */
async function openLibrary(r: ListeningRig, channelId = '4'): Promise<nvFilebrowserController> {
  await r.screen.navigator.push(MIXER_PAGE);
  await r.screen.navigator.push(FILEBROWSER_PAGE, { channelId }, 'slide');
  const ctrl = new nvFilebrowserController(r.screen, mixingServicesOf(r.app, r.platform), r.screen.navigator.topPage());
  ctrl.start();
  await vi.waitFor(() => expect(ctrl.categories.length).toBeGreaterThan(0), PATIENTLY);
  return ctrl;
}

const top = (r: ListeningRig) => r.screen.navigator.topPage().path;

describe('nvFilebrowserController: walking the tree', () => {
  it('opens first at the root with the mix stopped, no sounds and no way up', async () => {
    const r = await rig();
    const ctrl = await openLibrary(r);
    expect(r.app.soundMixer.isPlaying()).toBe(false);
    expect(ctrl).toMatchObject({ path: [LIBRARY_ROOT], atRoot: true, sounds: [] });
    expect(names(ctrl.childCategories)).toEqual(['Nature', 'Urban', 'Tones', 'Long Recordings']);
    expect(r.platform.network.filter((req) => req.url.endsWith('get-audio'))).toEqual([]);
    ctrl.dispose();
  });

  it('walks down through parents given as texts and up again, fetching the sounds of each level', async () => {
    const r = await rig();
    const ctrl = await openLibrary(r);
    const nature = ctrl.childCategories[0].id_category!;
    await ctrl.openCategory(nature);
    expect(ctrl.atRoot).toBe(false);
    expect(names(ctrl.childCategories)).toEqual(['Water', 'Weather', 'Animals', 'Fire']);
    expect(ctrl.sounds).toEqual([]);

    await ctrl.openCategory(ctrl.childCategories[0].id_category!);
    expect(ctrl.path.map(String)).toEqual(['1', '2', '3']);
    expect(ctrl.childCategories).toEqual([]);
    expect(ctrl.sounds).toHaveLength(7);
    expect(ctrl.sounds[0]).toMatchObject({ name_audio: 'Cave Drips' });

    await ctrl.openPreviousCategory();
    expect(ctrl.path.map(String)).toEqual(['1', '2']);
    expect(names(ctrl.childCategories)).toEqual(['Water', 'Weather', 'Animals', 'Fire']);
    await ctrl.openPreviousCategory();
    expect(ctrl).toMatchObject({ atRoot: true, sounds: [] });
    // Up to the root asks for the root's sounds as well (it has none).
    const asked = r.platform.network.filter((req) => req.url.endsWith('get-audio')).map((req) => JSON.parse(req.body ?? '{}').id_category);
    expect(asked.map(String)).toEqual(['2', '3', '2', '1']);
    ctrl.dispose();
  });

  it('the way up names where it leads, the channel\'s sound is marked, and it opens again where it was left', async () => {
    const r = await rig();
    const mixing = mixingServicesOf(r.app, r.platform);
    const open = async () => {
      await r.screen.navigator.push(FILEBROWSER_PAGE, { channelId: '1' }, 'slide');
      const ctrl = new nvFilebrowserController(r.screen, mixing, r.screen.navigator.topPage());
      ctrl.start();
      await vi.waitFor(() => expect(ctrl.categories.length).toBeGreaterThan(0), PATIENTLY);
      return ctrl;
    };
    const ctrl = await open();
    await ctrl.openCategory(2); // Nature
    expect(ctrl.upLabel).toBe('Back to Sound Library');
    await ctrl.openCategory(3); // Water, which holds Rainy Attic's first sound
    expect(ctrl.upLabel).toBe('Back to Nature');
    expect(ctrl.sounds.filter((sound) => ctrl.isInChannel(sound)).map((sound) => sound.name_audio)).toEqual(['Rain']);
    await ctrl.closeFilebrowser();
    ctrl.dispose();

    const again = await open();
    expect(again.path.map(String)).toEqual(['1', '2', '3']);
    await vi.waitFor(() => expect(again.sounds).toHaveLength(7), PATIENTLY);
    expect(again.upLabel).toBe('Back to Nature');
    again.dispose();
  });

  it('a category holding both shows its subcategories and its own sounds', async () => {
    const r = await rig();
    const ctrl = await openLibrary(r);
    await ctrl.openCategory(ctrl.childCategories.find((c) => c.name_category === 'Tones')!.id_category!);
    expect(names(ctrl.childCategories)).toEqual(['Bells and Bowls', 'Noise Colours']);
    expect(names(ctrl.sounds)).toEqual(['Warm Drone']);
    ctrl.dispose();
  });

  it('an answer for a category left before it came is dropped', async () => {
    // Water's sounds come late, after those of the category opened next.
    const lateWater: typeof fetch = async (input, init) => {
      if (typeof init?.body === 'string' && /"id_category":3\b/.test(init.body)) await new Promise((resolve) => setTimeout(resolve, 150));
      return fetch(input, init);
    };
    const r = await rig(lateWater);
    const ctrl = await openLibrary(r);
    const slow = ctrl.openCategory(3); // Water
    const fast = ctrl.openCategory(12); // Noise Colours, asked later
    await Promise.all([slow, fast]);
    expect(names(ctrl.sounds)).toEqual(['Brown Noise', 'Pink Noise', 'White Noise']);
    ctrl.dispose();
  });

  it('without the service the tree and the sounds stay empty; "Clear" and close still work', async () => {
    const r = await rig();
    await r.screen.navigator.push(FILEBROWSER_PAGE, { channelId: '1' });
    await r.service.close();
    const ctrl = new nvFilebrowserController(r.screen, mixingServicesOf(r.app, r.platform), r.screen.navigator.topPage());
    ctrl.start();
    await ctrl.openCategory(3);
    expect(ctrl).toMatchObject({ categories: [], sounds: [] });
    await ctrl.clearChannel();
    expect(r.app.nvPlayer.data.audioTemplate.channel?.['1']).toEqual(clearedChannelRecord());
    expect(top(r)).toBe('views/index/index');
    ctrl.dispose();
  });
});

describe('nvFilebrowserController: preview and choice', () => {
  it('a tap previews in a loop, the same tap pauses, another sound takes over', async () => {
    const r = await rig();
    const ctrl = await openLibrary(r);
    await ctrl.openCategory(3);
    const [first, second] = ctrl.sounds;
    const preview = r.platform.previewPlayer;

    ctrl.playSound(first.id_audio!, first.url_audio!);
    expect([preview.state, preview.url, ctrl.isPreviewing(first.id_audio)]).toEqual(['playing', first.url_audio, true]);
    ctrl.playSound(first.id_audio!, first.url_audio!);
    expect([preview.state, ctrl.idAudio]).toEqual(['paused', null]);
    ctrl.playSound(second.id_audio!, second.url_audio!);
    ctrl.playSound(first.id_audio!, first.url_audio!);
    expect([preview.state, preview.url, ctrl.isPreviewing(second.id_audio)]).toEqual(['playing', first.url_audio, false]);
    // The mix stays silent meanwhile.
    expect(r.app.soundMixer.isPlaying()).toBe(false);
    ctrl.dispose();
  });

  it('"Select Audio" puts the sound into the channel, closes, ends the preview and plays the mix once it has loaded', async () => {
    const r = await rig();
    const ctrl = await openLibrary(r, '4');
    await ctrl.openCategory(3);
    const sound = ctrl.sounds[0];
    ctrl.playSound(sound.id_audio!, sound.url_audio!);

    await ctrl.selectAudio(sound.id_audio!, sound.name_audio!, sound.url_audio!);
    expect(r.app.nvPlayer.data.audioTemplate.channel?.['4']).toMatchObject({ id_audio: sound.id_audio, name_audio: 'Cave Drips', url_audio: sound.url_audio });
    expect(top(r)).toBe(MIXER_PAGE);
    expect(r.platform.previewPlayer.state).toBe('idle');
    await vi.waitFor(() => expect(r.app.soundMixer.isPlaying()).toBe(true), PATIENTLY);
    expect(r.app.soundMixer.inputfile('4')).toMatchObject({ url: sound.url_audio });
    ctrl.dispose();
  });

  it('"Clear" empties the channel, closes and plays the mix again', async () => {
    const r = await rig();
    const ctrl = await openLibrary(r, '2');
    await ctrl.clearChannel();
    expect(r.app.nvPlayer.data.audioTemplate.channel?.['2']).toEqual(clearedChannelRecord());
    expect(top(r)).toBe(MIXER_PAGE);
    expect(r.app.soundMixer.isPlaying()).toBe(true);
    ctrl.dispose();
  });

  it.each([
    ['the close button', (ctrl: nvFilebrowserController) => void ctrl.closeFilebrowser()],
    ['the device back button', (_ctrl: nvFilebrowserController, r: ListeningRig) => void r.screen.backButton.press()],
  ])('%s leaves the channel as it was, ends the preview and plays the mix that played before, the bar still aside', async (_how, leave) => {
    const r = await rig();
    const before = structuredClone(r.app.nvPlayer.data.audioTemplate.channel);
    const ctrl = await openLibrary(r, '1');
    await ctrl.openCategory(3);
    ctrl.playSound(ctrl.sounds[1].id_audio!, ctrl.sounds[1].url_audio!);
    expect(r.app.soundMixer.isPlaying()).toBe(false);

    leave(ctrl, r);
    await vi.waitFor(() => expect(top(r)).toBe(MIXER_PAGE), PATIENTLY);
    expect(r.platform.previewPlayer.state).toBe('idle');
    expect(r.app.nvPlayer.data.audioTemplate.channel).toEqual(before);
    expect(r.app.soundMixer.isPlaying()).toBe(true);
    expect(r.app.nvPlayer.nowShow).toBe(false);
    ctrl.dispose();
  });

  it('leaving without a choice keeps a paused mix paused', async () => {
    const r = await rig();
    r.app.nvPlayer.playToggle();
    const ctrl = await openLibrary(r, '1');
    await ctrl.closeFilebrowser();
    expect(r.app.soundMixer.isPlaying()).toBe(false);
    ctrl.dispose();
  });

  it('the close button tapped twice takes the library alone; the mixer stays', async () => {
    const r = await rig();
    const ctrl = await openLibrary(r, '1');
    await Promise.all([ctrl.closeFilebrowser(), ctrl.closeFilebrowser()]);
    expect(r.screen.navigator.pages().map((p) => p.path)).toEqual(['views/index/index', MIXER_PAGE]);
    ctrl.dispose();
  });
});
