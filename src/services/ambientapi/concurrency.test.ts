import { afterEach, describe, expect, it } from 'vitest';
import type { AuthData } from './nvApiAuth';
import type { OfflineData } from './nvApiOffline';
import type { AmbientRecordFields } from './records';
import { startHarness, waitUntil, type Harness } from './testing/harness';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** A small deterministic pseudo-random sequence (mulberry32), so every run interleaves alike. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CHANGES = 1000;

describe('changes of every store at once', () => {
  it(`${CHANGES} interleaved changes of favourites, history, offline library and login all end up stored`, async () => {
    harness = await startHarness();
    const h = harness;
    await h.issuedLogin();
    await h.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
    await h.app.nvApiAuth.refreshToken();
    const page = await h.app.nvApi.Category.getAtmospheres(13, 'votes', 6, 1);
    const offlineIds = Object.values(page.atmospheres ?? {}).map((entry) => Number(entry.atmosphereid));
    expect(offlineIds).toHaveLength(6);

    const next = random(2207);
    const favourites = new Map<string, AmbientRecordFields>();
    const history: AmbientRecordFields[] = [];
    const downloaded = new Set<string>();
    const pending: Promise<unknown>[] = [];
    const counts = { favourite: 0, history: 0, auth: 0, offline: 0 };
    for (let i = 0; i < CHANGES; i++) {
      const roll = next();
      if (roll < 0.45) {
        counts.favourite++;
        const id = 1 + Math.floor(next() * 60);
        if (next() < 0.7) {
          const record = { atmosphereid: id, name: `favourite ${i}` };
          favourites.set(String(id), record);
          pending.push(h.app.nvApi.Favorite.add(id, record));
        } else {
          favourites.delete(String(id));
          pending.push(h.app.nvApi.Favorite.remove(id));
        }
      } else if (roll < 0.8) {
        counts.history++;
        const record = { atmosphereid: i, name: `start ${i}` };
        history.push(record);
        pending.push(h.app.nvApi.History.add(record));
      } else if (roll < 0.96) {
        counts.auth++;
        pending.push(i % 2 === 0 ? h.app.nvApiAuth.refreshToken() : h.app.nvApi.Auth.info());
      } else {
        counts.offline++;
        const id = offlineIds[Math.floor(next() * offlineIds.length)];
        downloaded.add(String(id));
        pending.push(h.app.nvApi.Ambient.download(id));
      }
    }
    // Every kind of change is in the mix, many times over.
    expect(Math.min(...Object.values(counts))).toBeGreaterThan(20);

    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);

    const raw = h.rawDatabase();
    const stored = async (id: string) => (await raw.get(id)).data;
    const expectedFavourites = Object.fromEntries([...favourites].sort(([a], [b]) => Number(a) - Number(b)));
    const expectedHistory = history.slice(-25);
    await waitUntil(async () => {
      const offline = (await stored('offlineAmbients')) as OfflineData;
      return (
        JSON.stringify(await stored('favorite')) === JSON.stringify(expectedFavourites) &&
        JSON.stringify(await stored('history')) === JSON.stringify(expectedHistory) &&
        Object.keys(offline.ambients).length === downloaded.size &&
        JSON.stringify(await stored('auth')) === JSON.stringify(h.app.nvApiAuth.db)
      );
    });

    expect(h.app.nvApi.Favorite.all()).toEqual(expectedFavourites);
    expect(h.app.nvApi.History.all()).toEqual([...expectedHistory].reverse());
    const offline = (await stored('offlineAmbients')) as OfflineData;
    expect(Object.keys(offline.ambients).sort()).toEqual([...downloaded].sort());
    for (const entry of Object.values(offline.ambients)) {
      expect(entry.fullsizeImage?.startsWith(h.platform.files.dataDirectory)).toBe(true);
    }
    expect(h.app.nvApi.Ambient.offlineList()).toEqual(offline);

    // The login kept both its latest token and the user info stored in between.
    const auth = (await stored('auth')) as AuthData;
    expect(auth.user.id).toBeGreaterThan(0);
    expect(auth.user.info).toHaveProperty('votedList');
    expect(auth.credentials.token).toBe(h.app.nvApiAuth.getToken());
    const sent = h.platform.network.length;
    await expect(h.app.nvApi.Category.get(13)).resolves.toMatchObject({ idCategory: '13' });
    expect(h.endpoints(sent)).toEqual(['get-category']);
  });
});

describe('two apps writing one store at once (two tabs)', () => {
  it('20 + 20 favourites and 20 + 20 history entries from two apps all end up stored', async () => {
    harness = await startHarness();
    const h = harness;
    const apps = [h.app, h.restart()];
    await Promise.all(apps.map((app) => app.init()));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        apps.flatMap((app, k) => {
          const record = { atmosphereid: 100 * (k + 1) + i, name: `tab ${k} ambient ${i}` };
          return [app.nvApi.Favorite.add(record.atmosphereid, record), app.nvApi.History.add(record)];
        }),
      ).flat(),
    );
    const raw = h.rawDatabase();
    expect(Object.keys((await raw.get('favorite')).data as object)).toHaveLength(40);
    // The history keeps its last 25 starts, whichever tab started them.
    expect((await raw.get('history')).data).toHaveLength(25);
  });
});
