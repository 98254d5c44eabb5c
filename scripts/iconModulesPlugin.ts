import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

/**
 * Ionicons ships every icon as an export of one module. A module lives in one chunk, so the start
 * script carried every icon that any screen of the app uses. The build gives each icon a module of
 * its own instead: an icon then comes with the first script that needs it.
 */
export const ICON_MODULE_PREFIX = 'virtual:nuvella-icon/';
const RESOLVED_PREFIX = `\0${ICON_MODULE_PREFIX}`;
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** The source with each named import from `ionicons/icons` turned into default imports of the icons' own modules. */
export function withIconModules(source: string): string {
  // The lines the import took stay, so that the code after it keeps its place for source maps.
  return source.replace(ICONS_IMPORT, (statement: string, names: string) =>
    names
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '')
      .map((name) => {
        const match = /^([\w$]+)(?:\s+as\s+([\w$]+))?$/.exec(name);
        if (!match) throw new Error(`cannot read the icon import "${name}"`);
        return `import ${match[2] ?? match[1]} from '${ICON_MODULE_PREFIX}${match[1]}';`;
      })
      .join(' ')
      .concat('\n'.repeat(statement.split('\n').length - 1)),
  );
}

export function iconModulesPlugin(): Plugin {
  let icons: Promise<Record<string, unknown>> | undefined;
  return {
    name: 'nuvella-icon-modules',
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_MODULE_PREFIX) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      const name = id.slice(RESOLVED_PREFIX.length);
      icons ??= this.resolve('ionicons/icons').then((resolved) => {
        if (!resolved) throw new Error('ionicons/icons not found');
        return import(pathToFileURL(resolved.id).href) as Promise<Record<string, unknown>>;
      });
      const icon = (await icons)[name];
      if (typeof icon !== 'string') throw new Error(`ionicons has no icon "${name}"`);
      return `export default ${JSON.stringify(icon)};\n`;
    },
    transform(code, id) {
      if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      return { code: withIconModules(code), map: null };
    },
  };
}
