import { describe, expect, it } from 'vitest';
import { appShellOf, injectAppShell, type BuiltFile } from './appShellPlugin';

const file = (path: string, text = path): BuiltFile => ({ path, bytes: new TextEncoder().encode(text) });

const BUILD = [
  file('index.html'),
  file('assets/index-abc.js'),
  file('assets/index-abc.js.map'),
  file('assets/index-abc.js.br'),
  file('index.html.gz'),
  file('nvfiles-sw.js'),
  file('.vite/manifest.json'),
  file('icons/icon-192.png'),
];

describe('appShellOf', () => {
  it('lists the built files in a fixed order, leaving out the worker, source maps, compressed copies and Vite records', () => {
    expect(appShellOf(BUILD, 'nvfiles-sw.js').files).toEqual(['assets/index-abc.js', 'icons/icon-192.png', 'index.html']);
  });

  it.each([
    ['a file changed', [file('index.html', 'new page'), ...BUILD.slice(1)], true],
    ['a file renamed', [file('index2.html', 'index.html'), ...BUILD.slice(1)], true],
    ['a file added', [...BUILD, file('icons/icon-512.png')], true],
    ['the same files listed in another order', [...BUILD].reverse(), false],
    ['only a source map changed', BUILD.map((f) => (f.path.endsWith('.map') ? file(f.path, 'other map') : f)), false],
  ])('version when %s: changes = %s', (_case, build, changes) => {
    const before = appShellOf(BUILD, 'nvfiles-sw.js').version;
    expect(appShellOf(build, 'nvfiles-sw.js').version !== before).toBe(changes);
  });
});

describe('injectAppShell', () => {
  const worker = "// head\nconst APP_SHELL = { version: '', files: [] };\nconst OTHER = 1;\n";

  it('fills in the one shell line and leaves the rest, even for names holding replacement patterns', () => {
    const shell = { version: 'abc', files: ["assets/a$&b$'.js"] };
    const out = injectAppShell(worker, shell);
    expect(out).toBe(`// head\nconst APP_SHELL = ${JSON.stringify(shell)};\nconst OTHER = 1;\n`);
  });

  it('refuses a worker without the line, rather than building a worker that keeps nothing', () => {
    expect(() => injectAppShell('const OTHER = 1;\n', { version: 'abc', files: [] })).toThrow(/APP_SHELL/);
  });
});
