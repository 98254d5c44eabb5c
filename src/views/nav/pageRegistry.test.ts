import { describe, expect, it } from 'vitest';
import { PageRegistry, pagePathOf, registerPageLoaders, registerPageModules } from './pageRegistry';

describe('page registry', () => {
  it.each([
    ['./views/atmosphere/profil.vue', 'views/atmosphere/profil'],
    ['/src/views/search/search_inline.vue', 'views/search/search_inline'],
    ['./views/account/ambients_offline.vue', 'views/account/ambients_offline'],
    ['./views/common/ErrorBlock.vue', null],
    ['./views/home/nvBrowseController.ts', null],
  ])('%s is page %j', (key, path) => {
    expect(pagePathOf(key)).toBe(path);
  });

  it('resolves registered pages and falls back to the placeholder for the others', () => {
    const placeholder = { name: 'placeholder' };
    const profil = { name: 'profil' };
    const registry = new PageRegistry(placeholder);
    registerPageModules(registry, {
      './views/atmosphere/profil.vue': { default: profil },
      './views/common/AmbientRow.vue': { default: { name: 'row' } },
    });
    expect(registry.resolve('views/atmosphere/profil')).toBe(profil);
    expect(registry.resolve('views/atmosphere/mixer')).toBe(placeholder);
    expect(registry.paths()).toEqual(['views/atmosphere/profil']);
  });

  it('fetches a page registered by its loader once, on first use, and again after a failed fetch', async () => {
    const mixer = { name: 'mixer' };
    let fetches = 0;
    let fail = true;
    const registry = new PageRegistry({ name: 'placeholder' });
    registerPageLoaders(registry, {
      '/src/views/atmosphere/mixer.vue': async () => {
        fetches++;
        if (fail) throw new Error('offline');
        return { default: mixer };
      },
      '/src/views/common/ErrorBlock.vue': async () => ({ default: { name: 'block' } }),
    });
    expect([registry.has('views/atmosphere/mixer'), registry.paths(), fetches]).toEqual([true, ['views/atmosphere/mixer'], 0]);
    // Before it has come, the page is a stand-in that renders it when it does.
    expect(registry.resolve('views/atmosphere/mixer')).not.toBe(mixer);

    await expect(registry.load('views/atmosphere/mixer')).rejects.toThrow('offline');
    fail = false;
    const [a, b] = await Promise.all([registry.load('views/atmosphere/mixer'), registry.load('views/atmosphere/mixer')]);
    expect([a, b, registry.resolve('views/atmosphere/mixer'), fetches]).toEqual([mixer, mixer, mixer, 2]);
    await registry.load('views/atmosphere/mixer');
    expect(fetches).toBe(2);
  });
});
