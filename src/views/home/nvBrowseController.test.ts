import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { countAmbients, demoService, NO_SERVICE, screenKit, sent, settle } from '../common/screenTestKit';
import { askHomeFirstAnswers, nvBrowseController } from './nvBrowseController';
import { firstStartSource, nvBrowseSource } from './nvBrowseSource';

function homeOf(apiBase: string) {
  const kit = screenKit(apiBase);
  const ctrl = new nvBrowseController(kit.services, kit.navigator.topPage());
  return { kit, ctrl };
}

/** Logs the demo user in and adds public ambients until the root category holds `total`. */
async function fillCatalogue(apiBase: string, total: number): Promise<void> {
  const { kit } = homeOf(apiBase);
  await kit.app.init();
  // The device login of a first start comes first; the account login replaces it.
  await settle(() => Boolean(kit.app.nvApi.Auth.db().user?.refreshtoken), 'device login');
  await kit.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
  // The account's access token, rather than whichever refresh happens to be under way.
  await kit.app.nvApiAuth.refreshToken();
  const have = await countAmbients(kit, 13);
  for (let i = have; i < total; i++) {
    const answer = await kit.app.nvApi.Ambient.save({
      atmosphereid: 0,
      name: `Extra ${i}`,
      title: `Extra ${i}`,
      description: 'More of the same',
      id_parent: 74,
      is_public: true,
      tags: 'extra',
      channel: {},
    });
    if (answer.statusCode !== undefined) throw new Error(`save refused: ${JSON.stringify(answer)}`);
  }
}

describe('nvBrowseController on the demo catalogue', () => {
  let service: RunningServer;
  beforeAll(async () => {
    service = await demoService();
  });
  afterAll(() => service?.close());

  it('loads the root category and the first featured page; loading ends with either answer', async () => {
    const { kit, ctrl } = homeOf(service.apiBase);
    expect(ctrl.loading).toBe(true);
    ctrl.start();
    ctrl.pageReady();
    await settle(() => ctrl.category !== null && ctrl.featured.length > 0 && !ctrl.loading);
    expect(sent(kit, 'get-category')).toEqual([{ id_category: 13 }]);
    expect(sent(kit, 'get-atmospheres-for-category')).toEqual([{ id_category: 13, sort: 'votes', amount: 20, page: 1 }]);
    await settle(() => sent(kit, 'get-all-categories').length === 1, 'category tree asked for');
    expect(ctrl.featured).toHaveLength(20);
    expect(ctrl.recent.length).toBeGreaterThan(0);
    expect(ctrl.recent.length).toBeLessThanOrEqual(4);
    expect(ctrl).toMatchObject({ loadError: false, featuredError: false, noMoreAmbients: false });
    ctrl.dispose();
  });

  it('Home and Browse on one start screen each load everything, and every answer is asked for once', async () => {
    const kit = screenKit(service.apiBase);
    const source = new nvBrowseSource(kit.services.api.Category);
    const tabs = [0, 1].map(() => new nvBrowseController(kit.services, kit.navigator.topPage(), source));
    for (const tab of tabs) tab.start();
    for (const tab of tabs) tab.pageReady();
    await settle(() => tabs.every((t) => t.category !== null && t.featured.length === 20 && !t.loading));
    await settle(() => sent(kit, 'get-all-categories').length === 1, 'category tree asked for');
    expect(tabs[1].browseCategories).toEqual(tabs[0].browseCategories);
    expect(tabs[1].browseCategories.length).toBeGreaterThan(0);
    expect(sent(kit, 'get-category')).toHaveLength(1);
    expect(sent(kit, 'get-atmospheres-for-category')).toHaveLength(1);
    // Only Home scrolls; its next page is its own request.
    await tabs[0].handleInfiniteScroll(() => undefined);
    expect(sent(kit, 'get-atmospheres-for-category').map((b) => b.page)).toEqual([1, 2]);
    for (const tab of tabs) tab.dispose();
  });

  it("the first start screen's Home finds its first two requests under way from boot, and a later start screen asks afresh", async () => {
    const kit = screenKit(service.apiBase);
    const take = firstStartSource(kit.services.api.Category, askHomeFirstAnswers);
    // Sent before any tab exists.
    await settle(() => sent(kit, 'get-category').length === 1 && sent(kit, 'get-atmospheres-for-category').length === 1, 'boot requests');
    const first = take();
    expect(first).toBeInstanceOf(nvBrowseSource);
    expect(take()).toBeUndefined();
    const home = new nvBrowseController(kit.services, kit.navigator.topPage(), first);
    home.start();
    home.pageReady();
    await settle(() => home.category !== null && home.featured.length === 20 && !home.loading);
    expect(sent(kit, 'get-category')).toHaveLength(1);
    expect(sent(kit, 'get-atmospheres-for-category').map((b) => b.page)).toEqual([1]);
    home.dispose();
  });

  it('pages by scrolling until a short page, giving the completion signal only while the list goes on', async () => {
    const { kit, ctrl } = homeOf(service.apiBase);
    ctrl.start();
    await settle(() => ctrl.featured.length === 20);
    const total = await countAmbients(kit, 13);
    expect(total).toBeGreaterThan(40);
    expect(total).toBeLessThan(60);

    let completions = 0;
    const complete = () => void completions++;
    await ctrl.handleInfiniteScroll(complete);
    expect([ctrl.featured.length, completions, ctrl.page, ctrl.noMoreAmbients]).toEqual([40, 1, 2, false]);
    await ctrl.handleInfiniteScroll(complete);
    expect([ctrl.featured.length, completions, ctrl.page, ctrl.noMoreAmbients]).toEqual([total, 1, 3, true]);
    expect(ctrl.featuredLoading).toBe(false);
    // Entries are appended in the order given, page after page, never repeated.
    const ids = ctrl.featured.map((e) => String(e.atmosphereid));
    expect(new Set(ids).size).toBe(total);

    await ctrl.openFeaturedList();
    expect(kit.navigator.topPage()).toMatchObject({
      path: 'views/category/list',
      data: { idCategory: 13, sort: 'votes', amount: 20, page: 3 },
    });
    ctrl.dispose();
  });

  it('opens ambients, the newest list and categories with their opening data', async () => {
    const { kit, ctrl } = homeOf(service.apiBase);
    ctrl.start();
    ctrl.pageReady();
    await settle(() => ctrl.category !== null && ctrl.recent.length > 0);
    const card = ctrl.recent[0];
    await ctrl.openAmbient(card.atmosphereid);
    expect(kit.navigator.topPage()).toMatchObject({ path: 'views/atmosphere/profil', data: { idCategory: card.atmosphereid } });
    await kit.navigator.pop();
    await ctrl.openRecentList();
    expect(kit.navigator.topPage().data).toEqual({ idCategory: 13, sort: 'last-added', amount: 20, page: 1 });
    await kit.navigator.pop();
    const sub = ctrl.browseCategories[0];
    await ctrl.openCategory(sub);
    expect(kit.navigator.topPage()).toMatchObject({ path: 'views/category/profil', data: { categoryId: sub.id_category } });
    ctrl.dispose();
  });

  it('Browse shows only the subcategories whose depth is the text "3"', async () => {
    const { ctrl } = homeOf(service.apiBase);
    ctrl.start();
    ctrl.pageReady();
    await settle(() => ctrl.category !== null);
    const all = Object.values(ctrl.category?.subcategories ?? {});
    expect(ctrl.browseCategories.length).toBeGreaterThan(0);
    expect(ctrl.browseCategories).toEqual(all.filter((s) => s.depth === '3'));
    // The same record with the depths as numbers shows nothing.
    ctrl.category = { ...ctrl.category, subcategories: all.map((s) => ({ ...s, depth: 3 as unknown as string })) };
    expect(ctrl.browseCategories).toEqual([]);
    ctrl.dispose();
  });

  it('the device back button on the start screen leads to Home, then ends the app, until the tab is gone', async () => {
    const { kit, ctrl } = homeOf(service.apiBase);
    ctrl.start();
    kit.backButton.press();
    expect(kit.exits.count).toBe(1);
    await kit.navigator.push('views/category/list');
    kit.backButton.press();
    expect(kit.exits.count).toBe(1);
    await kit.navigator.pop();
    // On another tab it leads to Home first.
    kit.navigator.chooseTab('browse');
    kit.backButton.press();
    expect([kit.navigator.startTab, kit.exits.count]).toEqual(['home', 1]);
    kit.backButton.press();
    expect(kit.exits.count).toBe(2);
    ctrl.dispose();
    kit.backButton.press();
    expect(kit.exits.count).toBe(2);
  });
});

describe('nvBrowseController paging limit', () => {
  let service: RunningServer;
  beforeAll(async () => {
    service = await demoService();
    await fillCatalogue(service.apiBase, 250);
  }, 60000);
  afterAll(() => service?.close());

  it('with every page full, fetches pages 1 to 11 (220 entries) and then asks for nothing more', async () => {
    const { kit, ctrl } = homeOf(service.apiBase);
    ctrl.start();
    await settle(() => ctrl.featured.length === 20);
    let completions = 0;
    let asked = 0;
    // The scroll mechanism asks again only after each completion signal.
    let outstanding = false;
    for (let i = 0; i < 20 && !ctrl.noMoreAmbients; i++) {
      if (outstanding) break;
      outstanding = true;
      asked++;
      await ctrl.handleInfiniteScroll(() => {
        completions++;
        outstanding = false;
      });
    }
    expect(sent(kit, 'get-atmospheres-for-category').map((b) => b.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(ctrl.featured).toHaveLength(220);
    expect([asked, completions, ctrl.page, ctrl.noMoreAmbients, ctrl.featuredLoading]).toEqual([10, 9, 11, true, false]);
    await ctrl.openFeaturedList();
    expect(kit.navigator.topPage().data).toMatchObject({ page: 11 });
    ctrl.dispose();
  });
});

describe('nvBrowseController when the service fails', () => {
  it('shows the load error (loading stays on) and the featured error when nothing answers', async () => {
    const { kit, ctrl } = homeOf(NO_SERVICE);
    ctrl.start();
    ctrl.pageReady();
    await settle(() => ctrl.loadError && ctrl.featuredError);
    expect(ctrl).toMatchObject({ loading: true, featuredLoading: false, noMoreAmbients: false, category: null });
    expect(ctrl.featured).toEqual([]);
    expect(kit.app.events.listenerCount('forceUpdate')).toBe(0);
    ctrl.dispose();
  });

  it('Try Again works once the service is back, and a failed scroll page is asked for again', async () => {
    const first = await demoService();
    const port = Number(new URL(first.apiBase).port);
    const { kit, ctrl } = homeOf(first.apiBase);
    ctrl.start();
    await settle(() => ctrl.featured.length === 20);
    await first.close();

    ctrl.pageReady();
    await settle(() => ctrl.loadError);
    let completions = 0;
    await ctrl.handleInfiniteScroll(() => void completions++);
    expect([ctrl.featuredError, ctrl.featuredLoading, ctrl.page, completions]).toEqual([true, false, 2, 0]);

    const again = await demoService({ port });
    try {
      await ctrl.loadCategories();
      expect([ctrl.loadError, ctrl.loading, ctrl.category?.idCategory !== undefined]).toEqual([false, false, true]);
      await ctrl.retryAmbients();
      expect(sent(kit, 'get-atmospheres-for-category').map((b) => b.page)).toEqual([1, 2, 2]);
      expect([ctrl.featured.length, ctrl.featuredError]).toEqual([40, false]);
      // The held-back completion is given, so scrolling goes on after a successful retry.
      expect(completions).toBe(1);
    } finally {
      ctrl.dispose();
      await again.close();
    }
  });

  it('offline, a new start screen shows the cards the last one loaded; back online, what failed loads again by itself', async () => {
    const service = await demoService();
    const homeMemory = { category: null, featured: [], page: 1, noMoreAmbients: false };
    const onOnline = new Set<() => void>();
    const connectivity = { onOnline: (listener: () => void) => (onOnline.add(listener), () => void onOnline.delete(listener)) };
    // The device's network, switched off and on: without it every catalogue request fails.
    let online = true;
    const home = () => {
      const kit = screenKit(service.apiBase);
      const real = kit.services.api.Category;
      const network = <T>(ask: () => Promise<T>): Promise<T> => (online ? ask() : Promise.reject(new Error('offline')));
      const Category = {
        get: (id: Parameters<typeof real.get>[0]) => network(() => real.get(id)),
        all: () => network(() => real.all()),
        getAtmospheres: (...args: Parameters<typeof real.getAtmospheres>) => network(() => real.getAtmospheres(...args)),
      };
      const ctrl = new nvBrowseController({ ...kit.services, api: { ...kit.services.api, Category }, homeMemory, connectivity }, kit.navigator.topPage());
      ctrl.start();
      ctrl.pageReady();
      return { kit, ctrl };
    };
    try {
      const before = home();
      await settle(() => !before.ctrl.loading && before.ctrl.featured.length === 20 && before.ctrl.category !== null, 'the first Home');
      const shown = { recent: before.ctrl.recent.map((c) => c.name), featured: before.ctrl.featured.map((e) => e.name) };
      before.ctrl.dispose();

      // "Back" from a category resets the stack: a new start screen, with no network.
      online = false;
      const after = home();
      await settle(() => after.ctrl.fromMemory && !after.ctrl.loading, 'the remembered cards');
      expect([after.ctrl.loadError, after.ctrl.featuredError]).toEqual([false, false]);
      expect({ recent: after.ctrl.recent.map((c) => c.name), featured: after.ctrl.featured.map((e) => e.name) }).toEqual(shown);
      expect(sent(after.kit, 'get-category')).toEqual([]);

      online = true;
      for (const listener of onOnline) listener();
      await settle(() => !after.ctrl.fromMemory, 'the reload once online');
      expect(sent(after.kit, 'get-category')).toHaveLength(1);
      expect(after.ctrl.recent.map((c) => c.name)).toEqual(shown.recent);
      after.ctrl.dispose();
      expect(onOnline.size).toBe(0);
    } finally {
      await service.close();
    }
  });

  it('announces forceUpdate when the service wants a newer build, and stays loading', async () => {
    const strict = await demoService({ minBuild: 9999 });
    try {
      const kit = screenKit(strict.apiBase);
      // Home and Browse, as on the start screen: both announce it from the one answer.
      const source = new nvBrowseSource(kit.services.api.Category);
      const tabs = [0, 1].map(() => new nvBrowseController(kit.services, kit.navigator.topPage(), source));
      let heard = 0;
      kit.app.events.on('forceUpdate', () => void heard++);
      for (const tab of tabs) tab.pageReady();
      await settle(() => heard === 2, 'forceUpdate');
      for (const tab of tabs) expect(tab).toMatchObject({ category: null, loading: true, loadError: false });
      expect(sent(kit, 'get-category')).toHaveLength(1);
      expect(sent(kit, 'get-all-categories')).toEqual([]);
      for (const tab of tabs) tab.dispose();
    } finally {
      await strict.close();
    }
  });
});
