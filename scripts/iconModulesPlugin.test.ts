import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as ionicons from 'ionicons/icons';
import { ICON_MODULE_PREFIX, iconModulesPlugin, withIconModules } from './iconModulesPlugin';

describe('icons as modules of their own', () => {
  // The cases cover either quote style, a missing semicolon, an alias, a trailing comma and a list
  // over several lines. In the last one the three line breaks inside the braces come back after
  // the imports, so the code below keeps its line numbers.
  it.each([
    ["import { play } from 'ionicons/icons';", `import play from '${ICON_MODULE_PREFIX}play';`],
    [
      "import { pause, playCircleOutline } from \"ionicons/icons\"",
      `import pause from '${ICON_MODULE_PREFIX}pause'; import playCircleOutline from '${ICON_MODULE_PREFIX}playCircleOutline';`,
    ],
    ["import { close as closeIcon, } from 'ionicons/icons';", `import closeIcon from '${ICON_MODULE_PREFIX}close';`],
    ["import {\n  heart,\n  heartOutline\n} from 'ionicons/icons';", `import heart from '${ICON_MODULE_PREFIX}heart'; import heartOutline from '${ICON_MODULE_PREFIX}heartOutline';\n\n\n`],
  ])('%j', (source, expected) => {
    expect(withIconModules(source)).toBe(expected);
  });

  it('leaves every other import as it was', () => {
    const source = "import { IonIcon } from '@ionic/vue';\nimport { play } from 'ionicons/icons';\nimport { ref } from 'vue';\n";
    expect(withIconModules(source)).toBe(
      `import { IonIcon } from '@ionic/vue';\nimport play from '${ICON_MODULE_PREFIX}play';\nimport { ref } from 'vue';\n`,
    );
  });

  it('refuses an import it cannot read', () => {
    // `play` alone could be rewritten; the part that cannot be read makes the whole import fail
    // rather than be dropped.
    expect(() => withIconModules("import { play, * as all } from 'ionicons/icons';")).toThrow(/cannot read/);
  });

  it("gives each icon's module the icon Ionicons exports, and refuses a name it does not have", async () => {
    const plugin = iconModulesPlugin();
    // Stands in for the bundler's plugin context and answers with the installed package's index,
    // whatever it is asked to resolve.
    const context = { resolve: async () => ({ id: path.resolve(__dirname, '../node_modules/ionicons/icons/index.mjs') }) };
    const load = (name: string) =>
      (plugin.load as (this: typeof context, id: string) => Promise<string | null>).call(context, `\0${ICON_MODULE_PREFIX}${name}`);
    expect(await load('playCircleOutline')).toBe(`export default ${JSON.stringify(ionicons.playCircleOutline)};\n`);
    await expect(load('noSuchIcon')).rejects.toThrow(/no icon "noSuchIcon"/);
    // Null is how a load hook leaves a module to the other plugins and the bundler.
    expect(await (plugin.load as (this: typeof context, id: string) => Promise<string | null>).call(context, 'src/main.ts')).toBeNull();
  });
});
