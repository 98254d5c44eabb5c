import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pagePathOf } from './pageRegistry';
import { PAGES } from './pages';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('PAGES', () => {
  it.each(Object.entries(PAGES))('%s is a page the registry finds: %s', (_name, page) => {
    const file = path.join(SRC, `${page}.vue`);
    expect(existsSync(file), file).toBe(true);
    expect(pagePathOf(`/src/${page}.vue`)).toBe(page);
  });

  it('names each page once', () => {
    const paths = Object.values(PAGES);
    expect(new Set(paths).size).toBe(paths.length);
  });
});
