/**
 * Page path -> page component. A page path is the file's path under `src/` without `.vue`
 * (`views/atmosphere/profil` is `src/views/atmosphere/profil.vue`). Pages are found by the file
 * they live in: adding a lowercase-named `.vue` file under `src/views/` registers it. Components
 * that are parts of pages are named in PascalCase (`ErrorBlock.vue`) and are not pages.
 */
import { defineAsyncComponent, type Component } from 'vue';

/** Fetches a page's module: a page that the start screen does not need comes when first opened. */
export type PageLoader = () => Promise<{ default: Component }>;

export class PageRegistry {
  private readonly pages = new Map<string, Component>();
  private readonly loaders = new Map<string, PageLoader>();
  private readonly loading = new Map<string, Promise<Component>>();
  private readonly waiting = new Map<string, Component>();

  constructor(private readonly fallback: Component) {}

  register(path: string, component: Component): void {
    this.pages.set(path, component);
    this.loaders.delete(path);
  }

  /** A page whose module is fetched when it is first opened. */
  registerLoader(path: string, loader: PageLoader): void {
    if (!this.pages.has(path)) this.loaders.set(path, loader);
  }

  has(path: string): boolean {
    return this.pages.has(path) || this.loaders.has(path);
  }

  /** Whether the page's module is here already (it came with the start script, or has been fetched). */
  isLoaded(path: string): boolean {
    return this.pages.has(path);
  }

  /**
   * The page; a page that does not exist yet shows the placeholder page instead. A page not fetched
   * yet is a component that renders it once it has come; `load` gives the page itself.
   */
  resolve(path: string): Component {
    const page = this.pages.get(path);
    if (page) return page;
    if (!this.loaders.has(path)) return this.fallback;
    let waiting = this.waiting.get(path);
    if (!waiting) {
      waiting = defineAsyncComponent(() => this.load(path));
      this.waiting.set(path, waiting);
    }
    return waiting;
  }

  /** The page, its module fetched first where it has not been; a failed fetch is tried again next time. */
  load(path: string): Promise<Component> {
    const loader = this.loaders.get(path);
    if (!loader) return Promise.resolve(this.resolve(path));
    let loading = this.loading.get(path);
    if (!loading) {
      loading = loader().then(
        (module) => {
          this.register(path, module.default);
          this.loading.delete(path);
          return module.default;
        },
        (error: unknown) => {
          this.loading.delete(path);
          throw error;
        },
      );
      this.loading.set(path, loading);
    }
    return loading;
  }

  paths(): string[] {
    return [...this.pages.keys(), ...this.loaders.keys()];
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

/** Pages from `import.meta.glob('./views/**\/*.vue')` without `eager`: each fetched when first opened. */
export function registerPageLoaders(registry: PageRegistry, loaders: Readonly<Record<string, PageLoader>>): void {
  for (const [key, loader] of Object.entries(loaders)) {
    const path = pagePathOf(key);
    if (path) registry.registerLoader(path, loader);
  }
}
