import { describe, expect, it } from 'vitest';
import { START_PAGE, StackNavigator, type NavHost, type PageAnimation, type PageEntry } from './navigator';

/** A host that keeps the pages it shows, the way ion-nav would. */
class RecordingHost implements NavHost {
  shown: PageEntry[] = [];
  log: string[] = [];
  async setRoot(entry: PageEntry, animation: PageAnimation) {
    this.shown = [entry];
    this.log.push(`root ${entry.path} ${animation}`);
  }
  async push(entry: PageEntry, animation: PageAnimation) {
    this.shown.push(entry);
    this.log.push(`push ${entry.path} ${animation}`);
  }
  async removeIndex(index: number) {
    this.shown.splice(index, 1);
    this.log.push(`remove ${index}`);
  }
  async pop(animation: PageAnimation) {
    this.shown.pop();
    this.log.push(`pop ${animation}`);
  }
}

async function attached() {
  const nav = new StackNavigator();
  const host = new RecordingHost();
  await nav.attach(host);
  return { nav, host, paths: () => host.shown.map((p) => p.path) };
}

describe('StackNavigator', () => {
  it('starts with the start screen alone', async () => {
    const { nav, paths } = await attached();
    expect(nav.topPage().path).toBe(START_PAGE);
    expect(paths()).toEqual([START_PAGE]);
  });

  it('push puts the page with its opening data on top', async () => {
    const { nav, host, paths } = await attached();
    await nav.push('views/category/profil', { categoryId: '14' });
    expect(nav.topPage()).toMatchObject({ path: 'views/category/profil', data: { categoryId: '14' } });
    expect(paths()).toEqual([START_PAGE, 'views/category/profil']);
    expect(host.log.at(-1)).toBe('push views/category/profil slide');
  });

  it.each([
    ['the same page and data (a double tap)', { idCategory: 101 }, 1],
    ['the same page for another ambient', { idCategory: 102 }, 2],
    ['the same identifier as text', { idCategory: '101' }, 2],
  ])('pushing %s on top of itself: %i page(s) above the start screen', async (_case, second, pushed) => {
    const { nav, paths } = await attached();
    // Both taps arrive before the first transition has ended.
    await Promise.all([nav.push('views/atmosphere/profil', { idCategory: 101 }), nav.push('views/atmosphere/profil', second)]);
    expect(paths()).toHaveLength(1 + pushed);
    expect(nav.pages()).toHaveLength(1 + pushed);
  });

  it('a page\'s "Back" tapped twice pops that page alone; without a page named, each pop pops', async () => {
    const { nav, paths } = await attached();
    await nav.push('views/category/list', { idCategory: 13 });
    await nav.push('views/atmosphere/profil', { idCategory: 101 });
    const ambient = nav.topPage();
    await Promise.all([nav.pop('slide', ambient), nav.pop('slide', ambient)]);
    expect(paths()).toEqual([START_PAGE, 'views/category/list']);
    await nav.push('views/atmosphere/profil', { idCategory: 101 });
    await Promise.all([nav.pop(), nav.pop()]);
    expect(paths()).toEqual([START_PAGE]);
  });

  it('replace keeps the stack size: going back shows what lay below the replaced page', async () => {
    const { nav, host, paths } = await attached();
    await nav.push('views/category/list', { idCategory: 13 });
    await nav.push('views/atmosphere/profil', { idCategory: 1 });
    await nav.replace('views/atmosphere/profil', { idCategory: 2 });
    expect(paths()).toEqual([START_PAGE, 'views/category/list', 'views/atmosphere/profil']);
    expect(nav.topPage().data).toEqual({ idCategory: 2 });
    // The new page is shown first, then the covered one goes: no flash of the list in between.
    expect(host.log.slice(-2)).toEqual(['push views/atmosphere/profil slide', 'remove 2']);
    await nav.pop();
    expect(nav.topPage().path).toBe('views/category/list');
    expect(paths()).toEqual([START_PAGE, 'views/category/list']);
  });

  it('resetToStart leaves a new start screen, not the old one', async () => {
    const { nav, paths } = await attached();
    const oldStart = nav.topPage();
    await nav.push('views/category/profil', { categoryId: 14 });
    await nav.push('views/category/profil', { categoryId: 15 });
    await nav.resetToStart();
    expect(paths()).toEqual([START_PAGE]);
    expect(nav.topPage().key).not.toBe(oldStart.key);
  });

  it('pop never removes the start screen', async () => {
    const { nav, host } = await attached();
    await nav.pop();
    expect(nav.pages()).toHaveLength(1);
    expect(host.log.filter((l) => l.startsWith('pop'))).toEqual([]);
  });

  it('operations started together run in order', async () => {
    const { nav, paths } = await attached();
    const a = nav.push('a');
    const b = nav.push('b');
    const c = nav.pop('lift');
    await Promise.all([a, b, c]);
    expect(paths()).toEqual([START_PAGE, 'a']);
  });

  it('a failing transition is reported and does not block the next', async () => {
    const errors: unknown[] = [];
    const nav = new StackNavigator((e) => errors.push(e));
    const host = new RecordingHost();
    await nav.attach(host);
    host.push = async () => {
      throw new Error('transition failed');
    };
    await nav.push('a');
    host.push = RecordingHost.prototype.push.bind(host);
    await nav.push('b');
    expect(errors).toHaveLength(1);
    expect(nav.topPage().path).toBe('b');
  });

  it('opening data are frozen copies', async () => {
    const { nav } = await attached();
    const data = { keyword: 'rain' };
    await nav.push('views/search/search', data);
    data.keyword = 'wind';
    expect(nav.topPage().data).toEqual({ keyword: 'rain' });
    expect(Object.isFrozen(nav.topPage().data)).toBe(true);
  });
});
