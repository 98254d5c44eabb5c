import type { Plugin } from 'vite';

/**
 * Ionic's Vue package is one module that imports every component it wraps, so a component that only
 * a later screen uses still came with the start script. For the elements named here the build takes
 * that import out; the module `virtual:nuvella-late-ionic` defines them instead, and
 * `src/views/nav/lateIonic.ts` fetches it before the first later screen (or dialog) renders, and
 * with the start screen's later tabs. The start screen's first paint must not use them:
 * scripts/lateIonicPlugin.test.ts checks that it does not.
 */
export const LATE_IONIC_ELEMENTS = [
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-select-option',
  'ion-range',
  'ion-popover',
  'ion-checkbox',
  'ion-card',
  'ion-card-content',
  'ion-card-header',
  // the dialogs' and the toasts' elements: the first alert, confirmation or toast fetches them
  'ion-alert',
  'ion-toast',
  // the start screen's tabs after Home, which come after the first paint
  'ion-list',
  'ion-list-header',
  'ion-item',
  'ion-item-divider',
  'ion-note',
  'ion-toggle',
  'ion-searchbar',
];

export const LATE_IONIC_MODULE = 'virtual:nuvella-late-ionic';
const RESOLVED = `\0${LATE_IONIC_MODULE}`;
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const componentModule = (element: string) => `@ionic/core/components/${element}.js`;

/**
 * Ionic's Vue module with the named elements' imports replaced by a stand-in that does nothing:
 * each wrapper calls its element's definition once, when Ionic's module runs at start, and the
 * definition now comes later, from `virtual:nuvella-late-ionic`.
 */
export function withoutLateImports(source: string, elements: readonly string[]): string {
  let out = source;
  for (const element of elements) {
    const line = new RegExp(`^import \\{ defineCustomElement as ([\\w$]+) \\} from '${componentModule(element)}';$`, 'm');
    const match = line.exec(out);
    if (!match) throw new Error(`@ionic/vue no longer imports ${element} as expected; revisit scripts/lateIonicPlugin.ts`);
    const standIn = `const ${match[1]} = () => {}; // ${element}: defined by virtual:nuvella-late-ionic`;
    out = out.slice(0, match.index) + standIn + out.slice(match.index + match[0].length);
  }
  return out;
}

export function lateIonicPlugin(elements: readonly string[] = LATE_IONIC_ELEMENTS): Plugin {
  let building = false;
  return {
    name: 'nuvella-late-ionic',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === LATE_IONIC_MODULE ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      // The dev server leaves Ionic's module whole, so there is nothing to define.
      if (!building) return 'export function defineLateIonicElements() {}';
      // The copy of Ionic's core that its Vue package uses, which need not be the app's own.
      const vue = await this.resolve('@ionic/vue');
      if (!vue) throw new Error('@ionic/vue not found');
      const imports: string[] = [];
      for (const [i, element] of elements.entries()) {
        const resolved = await this.resolve(componentModule(element), vue.id);
        if (!resolved) throw new Error(`${componentModule(element)} not found beside @ionic/vue`);
        imports.push(`import { defineCustomElement as define${i} } from ${JSON.stringify(resolved.id)};`);
      }
      return `${imports.join('\n')}\nexport function defineLateIonicElements() { ${elements.map((_, i) => `define${i}();`).join(' ')} }\n`;
    },
    transform(code, id) {
      if (!building || !IONIC_VUE.test(id)) return null;
      return { code: withoutLateImports(code, elements), map: null };
    },
  };
}
