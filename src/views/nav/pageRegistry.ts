/**
 * Page path -> page component. A page path is the file's path under `src/` without `.vue`
 * (`views/atmosphere/profil` is `src/views/atmosphere/profil.vue`). Pages are found by the file
 * they live in: adding a lowercase-named `.vue` file under `src/views/` registers it. Components
 * that are parts of pages are named in PascalCase (`ErrorBlock.vue`) and are not pages.
 */
import type { Component } from 'vue';

export class PageRegistry {
  private readonly pages = new Map<string, Component>();

  constructor(private readonly fallback: Component) {}

  register(path: string, component: Component): void {
    this.pages.set(path, component);
  }

  has(path: string): boolean {
    return this.pages.has(path);
  }

  /** The page; a page that does not exist yet shows the placeholder page instead. */
  resolve(path: string): Component {
    return this.pages.get(path) ?? this.fallback;
  }

  paths(): string[] {
    return [...this.pages.keys()];
  }
}

/** The page path of a module key from `import.meta.glob('./views/**\/*.vue')`, or null for a component. */
export function pagePathOf(moduleKey: string): string | null {
  const match = /(?:^|\/)(views\/(?:[^/]+\/)*([^/]+))\.vue$/.exec(moduleKey);
  if (!match) return null;
  const fileName = match[2];
  return /^[a-z_]/.test(fileName) ? match[1] : null;
}

export function registerPageModules(
  registry: PageRegistry,
  modules: Readonly<Record<string, { default: Component }>>,
): void {
  for (const [key, module] of Object.entries(modules)) {
    const path = pagePathOf(key);
    if (path) registry.register(path, module.default);
  }
}
