import { describe, expect, it } from 'vitest';
import { BackButtonService } from './backButton';
import { HistorySync, type HistoryPort } from './historySync';
import { StackNavigator } from './navigator';

/** The browser's session history: entries, the current one, and popstate after a `go`. */
class FakeHistory implements HistoryPort {
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  index = 0;
  private listener: ((state: unknown) => void) | null = null;
  get state(): unknown {
    return this.entries[this.index].state;
  }
  pushState(state: unknown, url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state: structuredClone(state), url }];
    this.index++;
  }
  replaceState(state: unknown, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  go(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    queueMicrotask(() => this.listener?.(this.state));
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig(history = new FakeHistory()) {
  const navigator = new StackNavigator();
  const backButton = new BackButtonService(() => navigator.topPage());
  const sync = new HistorySync(navigator, history, {
    urlFor: (top) => `/#${top.path}`,
    restorable: (path) => path !== 'views/atmosphere/mixer',
    pressBack: () => backButton.press(),
  });
  return { navigator, backButton, history, sync };
}

const paths = (navigator: StackNavigator) => navigator.pages().map((p) => p.path);

describe('the browser history follows the page stack', () => {
  it('push, replace and reset are mirrored; Back and forward move the stack', async () => {
    const { navigator, history, sync } = rig();
    await sync.start();
    await navigator.push('views/atmosphere/profil', { idCategory: 1 });
    await navigator.push('views/search/search', { keyword: 'rain' });
    await navigator.replace('views/atmosphere/profil', { idCategory: 2 });
    expect(history.entries.map((e) => e.url)).toEqual(['/#views/index/index', '/#views/atmosphere/profil', '/#views/atmosphere/profil']);

    history.go(-1);
    await settle();
    await navigator.idle();
    expect(paths(navigator)).toEqual(['views/index/index', 'views/atmosphere/profil']);
    history.go(1);
    await settle();
    await navigator.idle();
    expect(navigator.topPage().data).toEqual({ idCategory: 2 });

    await navigator.resetToStart();
    await settle();
    expect(history.index).toBe(0);
    expect(paths(navigator)).toEqual(['views/index/index']);
  });

  it("one step back runs the page's own back action; a page that stays puts its entry back", async () => {
    const { navigator, backButton, history, sync } = rig();
    await sync.start();
    await navigator.push('views/category/profil', { categoryId: 3 });
    await navigator.push('views/category/profil', { categoryId: 4 });
    // The category screen's "Back" resets to the start screen.
    backButton.register(navigator.topPage(), () => void navigator.resetToStart());
    history.go(-1);
    await settle();
    await navigator.idle();
    await settle();
    expect(paths(navigator)).toEqual(['views/index/index']);
    expect(history.index).toBe(0);

    await navigator.push('views/atmosphere/create');
    backButton.register(navigator.topPage(), () => undefined);
    history.go(-1);
    await settle();
    await navigator.idle();
    expect(paths(navigator)).toEqual(['views/index/index', 'views/atmosphere/create']);
    expect(history.index).toBe(1);
  });

  it('a reload shows the pages again up to the first that cannot be restored, and the history is trimmed to them', async () => {
    const first = rig();
    await first.sync.start();
    await first.navigator.push('views/atmosphere/profil', { idCategory: 1 });
    await first.navigator.push('views/atmosphere/mixer');
    await first.navigator.push('views/atmosphere/filebrowser', { channelId: 2 });
    first.sync.stop();

    const again = rig(first.history);
    await again.sync.start();
    await settle();
    expect(paths(again.navigator)).toEqual(['views/index/index', 'views/atmosphere/profil']);
    expect(first.history.index).toBe(1);
  });

  it('a tab other than Home is one entry above it: Back from Browse shows Home, another tab takes its place, forward brings it again', async () => {
    const { navigator, history, sync } = rig();
    const shown: string[] = [];
    navigator.onShowTab((tab) => shown.push(tab));
    await sync.start();
    navigator.chooseTab('browse');
    expect(history.entries.map((e) => e.url)).toEqual(['/#views/index/index', '/#views/index/index']);
    navigator.chooseTab('search');
    expect([history.entries.length, history.index]).toEqual([2, 1]);

    history.go(-1);
    await settle();
    expect([shown, navigator.startTab, history.index]).toEqual([['home'], 'home', 0]);
    history.go(1);
    await settle();
    expect([shown, navigator.startTab, history.index]).toEqual([['home', 'search'], 'search', 1]);

    // Home chosen by a tap leaves the tab's entry behind, as Back would.
    navigator.chooseTab('home');
    await settle();
    expect(history.index).toBe(0);
    expect(paths(navigator)).toEqual(['views/index/index']);
  });

  it('after a reload, Back from an ambient opened on the Search tab shows the Search tab again, with its keyword', async () => {
    const first = rig();
    await first.sync.start();
    first.navigator.chooseTab('search');
    first.navigator.keepForTab('search', { keyword: 'rain' });
    await first.navigator.push('views/atmosphere/profil', { idCategory: 7 });
    first.sync.stop();

    const again = rig(first.history);
    const shown: string[] = [];
    again.navigator.onShowTab((tab) => shown.push(tab));
    await again.sync.start();
    await settle();
    expect(paths(again.navigator)).toEqual(['views/index/index', 'views/atmosphere/profil']);
    expect(shown).toEqual(['search']);
    expect(again.navigator.tabMemory('search')).toEqual({ keyword: 'rain' });

    first.history.go(-1);
    await settle();
    await again.navigator.idle();
    expect(paths(again.navigator)).toEqual(['views/index/index']);
    expect([again.navigator.startTab, first.history.index]).toEqual(['search', 1]);
    // One more Back: Home, still in the app.
    first.history.go(-1);
    await settle();
    expect([again.navigator.startTab, first.history.index]).toEqual(['home', 0]);
  });
});
