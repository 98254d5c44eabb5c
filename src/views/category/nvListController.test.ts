import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { countAmbients, demoService, NO_SERVICE, screenKit, sent, settle } from '../common/screenTestKit';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import { nvSearchController } from '../search/nvSearchController';
import { nvCategoryController } from './nvCategoryController';
import { listTitle, nvListController } from './nvListController';

async function openList(apiBase: string, data: Record<string, unknown>) {
  const kit = screenKit(apiBase);
  await kit.navigator.push('views/category/list', data);
  const ctrl = new nvListController(kit.services, kit.navigator.topPage());
  return { kit, ctrl };
}

describe('nvListController', () => {
  let service: RunningServer;
  let rootTotal = 0;
  beforeAll(async () => {
    service = await demoService();
    const kit = screenKit(service.apiBase);
    rootTotal = await countAmbients(kit, 13);
  });
  afterAll(() => service?.close());

  it.each([
    ['last-added', 'Most Recent'],
    ['votes', 'Featured'],
    ['views', 'List'],
    [undefined, 'List'],
  ])('sort %j is titled %j', (sort, title) => {
    expect(listTitle(sort)).toBe(title);
  });

  it('takes its four values from the opening data and asks for its first page', async () => {
    const { kit, ctrl } = await openList(service.apiBase, { idCategory: '13', sort: 'last-added', amount: 20, page: 2 });
    ctrl.start();
    await settle(() => ctrl.entries.length > 0);
    expect(sent(kit, 'get-atmospheres-for-category')).toEqual([{ id_category: '13', sort: 'last-added', amount: 20, page: 2 }]);
    expect(ctrl.title).toBe('Most Recent');
    ctrl.dispose();
  });

  it('a full first page keeps the progress indicator until the next page; the list grows without limit', async () => {
    const amount = 5;
    const { kit, ctrl } = await openList(service.apiBase, { idCategory: 13, sort: 'votes', amount, page: 1 });
    ctrl.start();
    await settle(() => ctrl.entries.length === amount);
    expect([ctrl.pageLoading, ctrl.noMoreAmbients]).toEqual([true, false]);

    let completions = 0;
    let outstanding = false;
    while (!ctrl.noMoreAmbients && !outstanding) {
      outstanding = true;
      await ctrl.handleInfiniteScroll(() => {
        completions++;
        outstanding = false;
      });
      if (completions === 1) expect(ctrl.pageLoading).toBe(false);
    }
    const pages = Math.floor(rootTotal / amount) + 1;
    expect(sent(kit, 'get-atmospheres-for-category').map((b) => b.page)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(ctrl.entries).toHaveLength(rootTotal);
    expect([ctrl.noMoreAmbients, ctrl.pageLoading, completions]).toEqual([true, false, pages - 2]);
    ctrl.dispose();
  });

  it('a short first page ends the list at once: "No More Ambients", no indicator, scrolling asks nothing', async () => {
    const { kit, ctrl } = await openList(service.apiBase, { idCategory: 30, sort: 'votes', amount: 25, page: 1 });
    ctrl.start();
    await settle(() => ctrl.noMoreAmbients);
    expect(ctrl.entries.length).toBeGreaterThan(0);
    expect(ctrl.entries.length).toBeLessThan(25);
    expect(ctrl.pageLoading).toBe(false);
    let completions = 0;
    await ctrl.handleInfiniteScroll(() => void completions++);
    expect(sent(kit, 'get-atmospheres-for-category')).toHaveLength(1);
    expect(completions).toBe(0);
    ctrl.dispose();
  });

  it('marks the row heard by value, from the player at first and then from its own plays; a paused one is not marked', async () => {
    const { kit, ctrl } = await openList(service.apiBase, { idCategory: 13, sort: 'votes', amount: 25, page: 1 });
    ctrl.start();
    await settle(() => ctrl.entries.length > 2);
    const [a, b] = ctrl.entries;
    kit.player.nowId = Number(a.idCategory);
    kit.player.playingId = Number(a.idCategory);
    const second = new nvListController(kit.services, kit.navigator.topPage());
    second.start();
    await settle(() => second.entries.length > 2);
    expect(second.entries.filter((e) => second.isNowPlaying(e))).toEqual([second.entries[0]]);
    // Paused (the bar still names it): no mark, from the moment the player says so.
    kit.player.playingId = null;
    kit.services.events.emit('updatePlayingNow');
    expect(second.entries.filter((e) => second.isNowPlaying(e))).toEqual([]);

    ctrl.play(b);
    expect(kit.player.plays).toEqual([[b.idCategory, b.name]]);
    expect(ctrl.entries.filter((e) => ctrl.isNowPlaying(e))).toEqual([b]);
    ctrl.nowId = String(b.idCategory);
    expect(ctrl.isNowPlaying({ ...b, idCategory: Number(b.idCategory) })).toBe(true);

    await ctrl.open(a);
    expect(kit.navigator.topPage()).toMatchObject({ path: 'views/atmosphere/profil', data: { idCategory: a.idCategory } });
    ctrl.dispose();
    second.dispose();
  });

  it('Back and the device back button pop the list', async () => {
    const { kit, ctrl } = await openList(service.apiBase, { idCategory: 13, sort: 'votes', amount: 25, page: 1 });
    ctrl.start();
    kit.backButton.press();
    await settle(() => kit.navigator.pages().length === 1);
    ctrl.dispose();
  });
});

describe('the band kept free for the play-now bar', () => {
  it.each([
    ['views/category/list', (s: ScreenServices, p: PageEntry) => new nvListController(s, p)],
    ['views/category/profil', (s: ScreenServices, p: PageEntry) => new nvCategoryController(s, p)],
    ['views/search/search', (s: ScreenServices, p: PageEntry) => new nvSearchController(s, p, true)],
  ])('%s follows the bar as it comes and goes, and stops listening when it ends', async (path, create) => {
    // Nothing needs to answer: the flag alone is under test.
    const kit = screenKit(NO_SERVICE);
    await kit.navigator.push(path, {});
    const ctrl = create(kit.services, kit.navigator.topPage());
    ctrl.start();
    expect(ctrl.nowShow).toBe(false);
    // An ambient started from this screen's rows, or from an ambient screen pushed above it.
    kit.player.nowShow = true;
    kit.app.events.emit('updatePlayingNow');
    expect(ctrl.nowShow).toBe(true);
    kit.player.nowShow = false;
    kit.app.events.emit('updatePlayingNow');
    expect(ctrl.nowShow).toBe(false);

    ctrl.dispose();
    kit.player.nowShow = true;
    kit.app.events.emit('updatePlayingNow');
    expect(ctrl.nowShow).toBe(false);
  });
});

describe('nvListController without the service', () => {
  it('a failed page shows the error block; Try Again asks for the same page', async () => {
    const { kit, ctrl } = await openList(NO_SERVICE, { idCategory: 13, sort: 'votes', amount: 25, page: 3 });
    ctrl.start();
    await settle(() => ctrl.pageError);
    expect([ctrl.pageLoading, ctrl.noMoreAmbients]).toEqual([false, false]);
    await ctrl.retry();
    expect(sent(kit, 'get-atmospheres-for-category').map((b) => b.page)).toEqual([3, 3]);
    ctrl.dispose();
  });
});

describe('an answer far longer than asked for', () => {
  // A misbehaving service: every page and every search answers with 10 000 entries.
  const flood = Array.from({ length: 10_000 }, (_, i) => ({ idCategory: i + 1, name: `Flood ${i + 1}` }));
  const floodedServices = (services: ScreenServices): ScreenServices => ({
    ...services,
    api: {
      ...services.api,
      Category: { ...services.api.Category, getAtmospheres: async () => ({ atmospheres: flood }) },
      Ambient: { search: async () => ({ totalFound: flood.length, atmospheres: flood }) },
    },
  });

  it.each([
    // A full page: scrolling asks for the next, which adds as many again.
    ['the ambient list', 25, 25, 50],
    // Never more than the service's own limit; a page shorter than asked for ends the list.
    ['the ambient list asking for more than the service gives', 500, 100, 100],
  ])('%s adds only what one page may hold (%i asked, %i added, %i after a scroll)', async (_what, amount, added, afterScroll) => {
    const kit = screenKit(NO_SERVICE);
    await kit.navigator.push('views/category/list', { idCategory: 13, sort: 'votes', amount, page: 1 });
    const ctrl = new nvListController(floodedServices(kit.services), kit.navigator.topPage());
    ctrl.start();
    await settle(() => ctrl.entries.length > 0);
    expect(ctrl.entries).toHaveLength(added);
    expect(ctrl.entries[0]).toEqual(flood[0]);
    let completed = 0;
    await ctrl.handleInfiniteScroll(() => void completed++);
    expect(ctrl.entries).toHaveLength(afterScroll);
    ctrl.dispose();
  });

  it('Home takes 20 of them, a search shows 100 and keeps the count the service gave', async () => {
    const kit = screenKit(NO_SERVICE);
    const services = floodedServices(kit.services);
    const { nvBrowseController } = await import('../home/nvBrowseController');
    const home = new nvBrowseController(services, kit.navigator.topPage());
    home.start();
    await settle(() => home.featured.length > 0);
    expect(home.featured).toHaveLength(20);
    home.dispose();

    const search = new nvSearchController(services, kit.navigator.topPage(), false);
    search.start();
    search.keyword = 'flood';
    await search.performSearch();
    expect(search.results).toHaveLength(100);
    expect(Number(search.totalFound)).toBe(10_000);
    search.dispose();
  });
});
