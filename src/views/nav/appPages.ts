/**
 * The app's pages. The start screen, its Home tab and the play-now bar come with the first script,
 * since the first paint needs them; the start screen's other tabs come in one script fetched right
 * after it (views/index/startTabPages.ts); every other screen is fetched when it is first opened.
 */
import type { Component } from 'vue';
import { defineLateIonicElements } from './lateIonic';
import { registerPageLoaders, registerPageModules, type PageLoader, type PageRegistry } from './pageRegistry';

export function registerAppPages(registry: PageRegistry): void {
  // The Ionic elements that only later screens use come with the first of them.
  const withLateElements =
    (loader: PageLoader): PageLoader =>
    async () => (await Promise.all([loader(), defineLateIonicElements()]))[0];
  const later = import.meta.glob<{ default: Component }>([
    '/src/views/**/[a-z_]*.vue',
    // The app's root and the registry's fallback, which main imports itself, and the start pages.
    '!/src/views/index/shell.vue',
    '!/src/views/index/placeholder.vue',
    '!/src/views/index/index.vue',
    '!/src/views/home/home.vue',
    '!/src/views/browse/browse.vue',
    '!/src/views/search/search_inline.vue',
    '!/src/views/settings/settings.vue',
    '!/src/views/settings/playnow.vue',
    '!/src/views/account/library.vue',
  ]);
  registerPageLoaders(
    registry,
    Object.fromEntries(Object.entries(later).map(([key, loader]) => [key, withLateElements(loader)])),
  );
  // The start pages left out above: those the first paint needs, then the start screen's other tabs.
  registerPageModules(
    registry,
    import.meta.glob<{ default: Component }>(
      ['/src/views/index/index.vue', '/src/views/home/home.vue', '/src/views/settings/playnow.vue'],
      { eager: true },
    ),
  );
  const laterTab =
    (file: string): PageLoader =>
    async () => {
      const module = (await import('../index/startTabPages')).START_TAB_MODULES[file];
      if (!module) throw new Error(`${file} is not one of the start screen's later tabs`);
      return module;
    };
  registerPageLoaders(
    registry,
    Object.fromEntries(
      ['/src/views/browse/browse.vue', '/src/views/search/search_inline.vue', '/src/views/settings/settings.vue', '/src/views/account/library.vue'].map(
        (file) => [file, withLateElements(laterTab(file))],
      ),
    ),
  );
}
