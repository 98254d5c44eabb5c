import { describe, expect, it } from 'vitest';
import { PageRegistry, pagePathOf, registerPageModules } from './pageRegistry';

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
});
