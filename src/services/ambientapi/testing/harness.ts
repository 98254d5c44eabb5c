/**
 * Test wiring: the stand-in service on an ephemeral port, a memory platform whose requests are
 * recorded, and the app built by `createNuvella` over a memory PouchDB. `restart()` builds a
 * second app over the same platform, which finds what the first one stored.
 */
import { startServer } from '../../../../server/src/server';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../platform/memory';
import type { DocumentDatabase } from '../../../platform/types';
import { DATABASE_NAME } from '../../database/database';
import type { AppEventName } from '../../events';
import { createNuvella, type Nuvella } from '../../../app/nuvella';
import type { AuthData } from '../nvApiAuth';
import { pollUntil } from '../../../testing/patience';

export type ServerOptions = Omit<Parameters<typeof startServer>[0], 'port' | 'dbFile'>;

export type TestApp = Nuvella & {
  /** Every event announced since the app was built, in order. */
  announced: AppEventName[];
};

export interface Harness {
  service: Awaited<ReturnType<typeof startServer>>;
  platform: MemoryPlatform;
  app: TestApp;
  /** A new app over the same platform and documents (the app started again). */
  restart(): TestApp;
  /** The endpoints requested, in order (`login`, `auth`, `get-category`, ...), from the `since`-th request on. */
  endpoints(since?: number): string[];
  /** The raw database under the app, for seeding documents and reading what was stored. */
  rawDatabase(): DocumentDatabase;
  /** Starts the app, waits for its device login and token, and returns the stored login. */
  issuedLogin(app?: TestApp): Promise<AuthData>;
  /**
   * After a first start, changes the stored login's token or refresh token and starts the app
   * again over it; `sent` counts the requests sent before the second app's first request.
   */
  restartWithStoredLogin(changes: { token?: string; refreshtoken?: string }): Promise<{ app: TestApp; stored: AuthData; sent: number }>;
  close(): Promise<void>;
}

const EVENTS: AppEventName[] = ['updateUser', 'updateFavorite', 'updateHistory', 'updateOffline', 'updateSettings'];

export function buildApp(platform: MemoryPlatform, apiBase: string): TestApp {
  const app = createNuvella({ platform, apiBase });
  const announced: AppEventName[] = [];
  for (const name of EVENTS) app.events.on(name, () => announced.push(name));
  return Object.assign(app, { announced });
}

export async function startHarness(options: { server?: ServerOptions; platform?: MemoryPlatformOptions } = {}): Promise<Harness> {
  const service = await startServer({ port: 0, dbFile: ':memory:', ...options.server });
  const platform = createMemoryPlatform(options.platform);
  const app = buildApp(platform, service.apiBase);
  const rawDatabase = () => platform.documents.open(DATABASE_NAME, { revs_limit: 1, auto_compaction: true });
  const issuedLogin = async (target: TestApp = app): Promise<AuthData> => {
    void target.init();
    await waitUntil(async () => {
      if (target.nvApiAuth.getToken() === '') return false;
      const stored = await rawDatabase().get('auth').catch(() => null);
      return JSON.stringify(stored?.data) === JSON.stringify(target.nvApiAuth.db);
    });
    return structuredClone(target.nvApiAuth.db) as AuthData;
  };
  return {
    service,
    platform,
    app,
    restart: () => buildApp(platform, service.apiBase),
    endpoints: (since = 0) =>
      platform.network
        .slice(since)
        .filter((request) => request.url.startsWith(service.apiBase))
        .map((request) => request.url.slice(service.apiBase.length)),
    rawDatabase,
    issuedLogin,
    async restartWithStoredLogin(changes) {
      const stored = await issuedLogin();
      const document = await rawDatabase().get('auth');
      const data = structuredClone(stored);
      if (changes.token !== undefined) data.credentials.token = changes.token;
      if (changes.refreshtoken !== undefined) data.user.refreshtoken = changes.refreshtoken;
      await rawDatabase().put({ ...document, data });
      const restarted = buildApp(platform, service.apiBase);
      await restarted.init();
      return { app: restarted, stored, sent: platform.network.length };
    },
    close: () => service.close(),
  };
}

/** Polls until `condition` holds. */
export const waitUntil = pollUntil;

/**
 * Makes the next `times` reads of each named document fail with status 500 (a passing fault of the
 * device's database), in every database the platform opens from now on.
 */
export function failReads(platform: MemoryPlatform, times: Record<string, number>): void {
  const left = { ...times };
  const open = platform.documents.open.bind(platform.documents);
  platform.documents.open = (name, options) => {
    const inner = open(name, options);
    return Object.assign(Object.create(inner) as DocumentDatabase, {
      get: async (id: string) => {
        if ((left[id] ?? 0) > 0) {
          left[id]--;
          throw Object.assign(new Error('read failed'), { status: 500 });
        }
        return inner.get(id);
      },
    });
  };
}
