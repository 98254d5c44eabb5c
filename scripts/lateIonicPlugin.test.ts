import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LATE_IONIC_ELEMENTS, withoutLateImports } from './lateIonicPlugin';

const root = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

/** The files the start script holds: main, the shell, and the start pages registered eagerly, with every component they import. */
function startFiles(): string[] {
  const pages = read('src/views/nav/appPages.ts');
  const eager = pages.slice(pages.indexOf('{ eager: true }') - 600, pages.indexOf('{ eager: true }'));
  const queue = ['src/main.ts', 'src/views/index/shell.vue', ...[...eager.matchAll(/'\/(src\/views\/[^']+\.vue)'/g)].map((m) => m[1])];
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of read(file).matchAll(/^import [^;]*? from '(\.{1,2}\/[^']+)';/gm)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]));
      for (const candidate of [target, `${target}.ts`]) {
        if (/\.(vue|ts)$/.test(candidate) && !candidate.endsWith('.d.ts')) {
          try {
            read(candidate);
            queue.push(candidate);
            break;
          } catch {
            // not this spelling
          }
        }
      }
    }
  }
  return [...seen];
}

describe('Ionic elements that come with the later screens', () => {
  it('are used by no part of the start screen', () => {
    const files = startFiles();
    expect(files).toEqual(expect.arrayContaining(['src/views/home/home.vue', 'src/views/common/AmbientCard.vue']));
    const used = files.flatMap((file) =>
      [...read(file).matchAll(/import \{([^}]*)\} from '@ionic\/vue'/g)].flatMap((m) =>
        m[1].split(',').map((n) => n.trim()).filter((n) => n.startsWith('Ion')).map((n) => `${kebab(n)} in ${file}`),
      ),
    );
    expect(used.filter((u) => LATE_IONIC_ELEMENTS.includes(u.split(' ')[0]))).toEqual([]);
  });

  it('lose their import from Ionic\'s Vue module, and nothing else does', () => {
    const source = read('node_modules/@ionic/vue/dist/index.js');
    const out = withoutLateImports(source, LATE_IONIC_ELEMENTS);
    for (const element of LATE_IONIC_ELEMENTS) expect(out).not.toContain(`'@ionic/core/components/${element}.js'`);
    expect(out).toContain("'@ionic/core/components/ion-tabs.js'");
    expect(out.split('\n').length).toBe(source.split('\n').length);
    expect(() => withoutLateImports(source, ['ion-no-such-element'])).toThrow(/no longer imports ion-no-such-element/);
  });
});
