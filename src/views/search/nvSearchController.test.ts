import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { demoService, NO_SERVICE, screenKit, sent, settle } from '../common/screenTestKit';
import { MAX_SEARCH_TERM, nvSearchController, SEARCH_PAUSE_MS, searchTermOf } from './nvSearchController';

async function searchScreen(apiBase: string, pushed: boolean, keyword?: string) {
  const kit = screenKit(apiBase);
  if (pushed) await kit.navigator.push('views/search/search', keyword === undefined ? {} : { keyword });
  const ctrl = new nvSearchController(kit.services, kit.navigator.topPage(), pushed);
  ctrl.start();
  return { kit, ctrl };
}

describe('nvSearchController', () => {
  let service: RunningServer;
  beforeAll(async () => {
    service = await demoService();
  });
  afterAll(() => service?.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('typing a word letter by letter makes one search, 1000 ms after the last letter', async () => {
    const { kit, ctrl } = await searchScreen(service.apiBase, false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const text of ['r', 'ra', 'rai', 'rain', 'rainy']) {
      ctrl.setKeyword(text);
      vi.advanceTimersByTime(300);
    }
    vi.advanceTimersByTime(SEARCH_PAUSE_MS - 300 - 1);
    expect(sent(kit, 'search')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent(kit, 'search')).toEqual([{ searchterm: 'rainy' }]);
    vi.useRealTimers();
    await settle(() => !ctrl.loading);
    expect(ctrl.results.map((e) => e.name)).toContain('Rainy Attic');
    ctrl.dispose();
  });

  it.each([
    ['', true],
    ['ra', true],
    ['rai', false],
  ])('the hint for %j shows: %j, and the search is made anyway', async (keyword, hint) => {
    const { kit, ctrl } = await searchScreen(service.apiBase, false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.setKeyword(keyword);
    expect(ctrl.showHint).toBe(hint);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect(sent(kit, 'search')).toEqual([{ searchterm: keyword }]);
    vi.useRealTimers();
    await settle(() => !ctrl.loading);
    expect(ctrl.error).toBe(false);
    ctrl.dispose();
  });

  it.each([
    ['zzqxw', true],
    ['rain', false],
    // Below three letters the hint speaks instead.
    ['zq', false],
  ])('a search for %j says nothing was found: %j', async (keyword, nothing) => {
    const { ctrl } = await searchScreen(service.apiBase, false);
    expect(ctrl.nothingFound).toBe(false);
    ctrl.keyword = keyword;
    const searching = ctrl.performSearch();
    expect(ctrl.nothingFound).toBe(false);
    await searching;
    expect(ctrl.nothingFound).toBe(nothing);
    ctrl.dispose();
  });

  it('a term longer than the service takes is cut to its 100 characters: an answer, not the error block', async () => {
    const { kit, ctrl } = await searchScreen(service.apiBase, false);
    ctrl.keyword = `rain ${'x'.repeat(150)}`;
    await ctrl.performSearch();
    expect(ctrl.error).toBe(false);
    expect(ctrl.answer).not.toBeNull();
    expect(sent(kit, 'search')).toEqual([{ searchterm: ctrl.keyword.slice(0, MAX_SEARCH_TERM) }]);
    // The field keeps what the user typed.
    expect(ctrl.keyword).toHaveLength(155);
    ctrl.dispose();
  });

  it.each([
    ['rain', 'rain'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), 'a'.repeat(100)],
    // A character of two UTF-16 units across the limit is left out whole, not cut in two.
    [`${'a'.repeat(99)}\u{1F327}b`, 'a'.repeat(99)],
  ])('searchTermOf(%j) sends %j', (keyword, term) => {
    expect(searchTermOf(keyword)).toBe(term);
  });

  it('"No ambients found" waits while the user is typing and while the search runs; a spinner shows meanwhile', async () => {
    const { ctrl } = await searchScreen(service.apiBase, false);
    ctrl.keyword = 'zzqxw';
    await ctrl.performSearch();
    expect(ctrl.nothingFound).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.setKeyword('zzqxwv');
    expect([ctrl.nothingFound, ctrl.searching]).toEqual([false, true]);
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    expect([ctrl.nothingFound, ctrl.searching, ctrl.loading]).toEqual([false, true, true]);
    vi.useRealTimers();
    await settle(() => !ctrl.loading);
    expect([ctrl.nothingFound, ctrl.searching]).toEqual([true, false]);
    ctrl.dispose();
  });

  it('an older answer that arrives after the newer one is dropped: the results are those of the latest term', async () => {
    const kit = screenKit(service.apiBase);
    const real = kit.services.api.Ambient.search;
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const api = {
      ...kit.services.api,
      Ambient: {
        // The first term's answer is held back until the second has arrived.
        search: async (term: string) => {
          const answer = await real(term);
          if (term === 'rain') await firstHeld;
          return answer;
        },
      },
    };
    const ctrl = new nvSearchController({ ...kit.services, api }, kit.navigator.topPage(), false);
    ctrl.start();
    ctrl.keyword = 'rain';
    const first = ctrl.performSearch();
    ctrl.keyword = 'campfire';
    await ctrl.performSearch();
    const latest = ctrl.results.map((e) => e.name);
    expect(latest.length).toBeGreaterThan(0);
    releaseFirst();
    await first;
    expect(ctrl.results.map((e) => e.name)).toEqual(latest);
    expect(ctrl.answeredKeyword).toBe('campfire');
    ctrl.dispose();
  });

  it('the Search tab asks nothing before the user types', async () => {
    const { kit, ctrl } = await searchScreen(service.apiBase, false);
    ctrl.pageReady();
    await new Promise((r) => setTimeout(r, 50));
    expect(sent(kit, 'search')).toEqual([]);
    expect(ctrl.showHint).toBe(true);
    ctrl.dispose();
  });

  it('the pushed screen searches for the keyword of its opening data; results show their count', async () => {
    const { kit, ctrl } = await searchScreen(service.apiBase, true, 'rain');
    expect(ctrl.keyword).toBe('');
    ctrl.pageReady();
    expect(ctrl.keyword).toBe('rain');
    await settle(() => !ctrl.loading);
    expect(sent(kit, 'search')).toEqual([{ searchterm: 'rain' }]);
    expect(Number(ctrl.totalFound)).toBeGreaterThan(0);
    expect(ctrl.results.length).toBeGreaterThan(0);
    await ctrl.back();
    expect(kit.navigator.pages()).toHaveLength(1);
    ctrl.dispose();
  });

  it('a keyword that finds nothing shows no header and no rows', async () => {
    const { ctrl } = await searchScreen(service.apiBase, true, 'zzzqqq');
    ctrl.pageReady();
    await settle(() => !ctrl.loading);
    expect(ctrl.totalFound).toBeUndefined();
    expect(ctrl.results).toEqual([]);
    ctrl.dispose();
  });

  it('play marks the row at once and asks the player; no device back-button handler', async () => {
    const { kit, ctrl } = await searchScreen(service.apiBase, true, 'rain');
    ctrl.pageReady();
    await settle(() => ctrl.results.length > 1);
    const entry = ctrl.results[1];
    ctrl.play(entry);
    expect(kit.player.plays).toEqual([[entry.idCategory, entry.name]]);
    expect(ctrl.results.map((e) => ctrl.isNowPlaying(e))).toEqual(ctrl.results.map((e) => e === entry));
    expect(kit.backButton.press()).toBe(false);
    ctrl.dispose();
  });

  it('dispose drops a pending search', async () => {
    const { kit, ctrl } = await searchScreen(service.apiBase, false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ctrl.setKeyword('rain');
    ctrl.dispose();
    vi.advanceTimersByTime(SEARCH_PAUSE_MS * 2);
    expect(sent(kit, 'search')).toEqual([]);
  });
});

describe('nvSearchController without the service', () => {
  it('a failed search keeps the last answer and shows the error; Try Again searches again', async () => {
    const { kit, ctrl } = await searchScreen(NO_SERVICE, true, 'rain');
    ctrl.answer = { totalFound: 3, atmospheres: [] };
    ctrl.pageReady();
    await settle(() => ctrl.error);
    expect([ctrl.loading, ctrl.totalFound]).toEqual([true, 3]);
    await ctrl.performSearch();
    expect(sent(kit, 'search')).toHaveLength(2);
    expect(ctrl.offline).toBe(false);
    ctrl.dispose();
  });

  it('with the device offline, the failed search says so', async () => {
    const kit = screenKit(NO_SERVICE);
    const offline = { onOnline: () => () => undefined, online: () => false };
    const ctrl = new nvSearchController({ ...kit.services, connectivity: offline }, kit.navigator.topPage(), false);
    ctrl.start();
    ctrl.keyword = 'rain';
    await ctrl.performSearch();
    expect([ctrl.error, ctrl.offline]).toEqual([true, true]);
    ctrl.dispose();
  });
});
