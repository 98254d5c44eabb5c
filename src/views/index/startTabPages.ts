/**
 * The start screen's tabs after Home, in one script of their own: the start screen fetches it once
 * it has painted (StartTabs.vue), so that the first cards do not wait for these pages.
 */
import type { Component } from 'vue';
import browse from '../browse/browse.vue';
import search_inline from '../search/search_inline.vue';
import settings from '../settings/settings.vue';
import library from '../account/library.vue';

/** By the file each page lives in, as the page registry names modules. */
export const START_TAB_MODULES: Readonly<Record<string, { default: Component }>> = {
  '/src/views/browse/browse.vue': { default: browse },
  '/src/views/search/search_inline.vue': { default: search_inline },
  '/src/views/settings/settings.vue': { default: settings },
  '/src/views/account/library.vue': { default: library },
};
