import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, seededAmbient, startTestService, type TestService } from './harness';

const tinyPng = () => PNG.sync.write(new PNG({ width: 4, height: 4 }));

describe('bad input and safety', () => {
  let svc: TestService;
  let demo: string;
  let pending: string;
  // From the seeded catalogue: the demo account's own ambient, and one of someone else.
  const demosOwn = seededAmbient('My Rainy Evening');
  const othersAmbient = seededAmbient('Rainy Attic');
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvella-safety-'));
  beforeAll(async () => {
    svc = await startTestService({ dbFile: path.join(dir, 'test.sqlite'), uploadLimit_bytes: 4096 });
    demo = await svc.tokenFor(ACCOUNTS.demo.email, ACCOUNTS.demo.password);
    pending = await svc.tokenFor(ACCOUNTS.pending.email, ACCOUNTS.pending.password);
  }, 60_000);
  afterAll(async () => {
    await svc.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const expectJsonError = (answer: { status: number; body: Record<string, unknown> }, status: number) => {
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: expect.any(String), statusText: expect.any(String) });
    expect(JSON.stringify(answer.body)).not.toMatch(/\n\s+at |node_modules|\.ts:\d+/);
  };

  it.each([
    ['malformed JSON', '{"id_category": 13', 'invalid_json'],
    ['a JSON list', '[13]', 'invalid_body'],
    ['a JSON text', '"13"', 'invalid_body'],
  ])('%s answers 400 with a clear JSON error', async (_case, raw, error) => {
    const answer = await svc.post('get-category', raw);
    expectJsonError(answer, 400);
    expect(answer.body.error).toBe(error);
  });

  it.each([['text/plain;charset=UTF-8'], ['application/x-www-form-urlencoded']])(
    'a JSON body labelled %s is read as JSON (a fetch of a string, a bare curl -d)',
    async (type) => {
      const answer = await svc.post('get-category', '{"id_category": 13}', { 'content-type': type });
      expect(answer.body.idCategory).toBe('13');
    },
  );

  it('an empty body means "no fields"', async () => {
    expect((await svc.post('get-all-categories', '')).body.categories).toBeDefined();
  });

  it('a body over the limit answers 413 as JSON', async () => {
    expectJsonError(await svc.post('search', { searchterm: 'x'.repeat(1_100_000) }), 413);
  });

  it.each([
    ['get-atmosphere-mixer', { atmosphereid: '101 OR 1=1' }, 'atmosphereid'],
    ['get-atmosphere-mixer', { atmosphereid: "101'; DROP TABLE ambients; --" }, 'atmosphereid'],
    ['get-atmosphere-mixer', { atmosphereid: { $gt: 0 } }, 'atmosphereid'],
    ['get-atmosphere-mixer', { atmosphereid: 1.5 }, 'atmosphereid'],
    ['get-atmosphere-mixer', {}, 'atmosphereid'],
    ['get-category', { id_category: '13 UNION SELECT * FROM users' }, 'id_category'],
    ['get-atmospheres-for-category', { id_category: 13, sort: 'votes; DELETE FROM votes', amount: 20, page: 1 }, 'sort'],
    ['get-atmospheres-for-category', { id_category: 13, sort: 'votes', amount: 0, page: 1 }, 'amount'],
    ['get-atmospheres-for-category', { id_category: 13, sort: 'votes', amount: 20, page: 0 }, 'page'],
    ['get-audio', { id_category: [3] }, 'id_category'],
    ['search', { searchterm: 42 }, 'searchterm'],
    // SQLite's LIKE would end the pattern at the NUL and match every ambient.
    ['search', { searchterm: '\u0000zzzz' }, 'searchterm'],
    ['search', { searchterm: 'rain\u0007' }, 'searchterm'],
    ['search', { searchterm: 'rain\nstorm' }, 'searchterm'],
    ['login', { ident: 'x', email: ['a'], password: 'p' }, 'email'],
  ])('%s with %j answers 400 naming the field', async (endpoint, body, field) => {
    const answer = await svc.call(endpoint, body, demo);
    expectJsonError(answer, 400);
    expect(answer.body.statusText).toContain(field);
  });

  it.each([["' OR '1'='1"], ['%'], ['_'], ['"; DROP TABLE ambients; --'], ['\\']])(
    'a search for %j is taken literally and finds nothing',
    async (term) => {
      expect((await svc.call('search', { searchterm: term })).body).toEqual({ totalFound: 0, atmospheres: [] });
    },
  );

  it('after all of that the catalogue is intact', async () => {
    expect((await svc.call('get-category', { id_category: 13 })).body.idCategory).toBe('13');
    expect((await svc.call('search', { searchterm: 'rain' })).body.totalFound).toBeGreaterThan(5);
  });

  it.each([
    ['an unknown endpoint', 'POST', '/api/drop-everything'],
    ['a GET on an endpoint', 'GET', '/api/get-category'],
    ['a path out of the media folder', 'GET', '/media/..%2f..%2fserver%2fsrc%2fconfig.ts'],
    ['a dotted path out of the media folder', 'GET', '/media/sounds/../../../package.json'],
    ['an encoded dotted path', 'GET', '/media/%2e%2e/%2e%2e/%2e%2e/package.json'],
  ])('%s is refused (403/404) as JSON', async (_case, method, address) => {
    // node:http sends the path as written; fetch would tidy the dots away first.
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(svc.server.origin);
      const req = request({ host: url.hostname, port: url.port, path: address, method }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
    expect([403, 404]).toContain(status);
    expect(JSON.parse(body)).toMatchObject({ statusText: expect.any(String) });
  });

  it('stores scrypt hashes and token digests, never passwords or tokens', async () => {
    const db = new Database(path.join(dir, 'test.sqlite'), { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM access_tokens').all(),
      db.prepare('SELECT * FROM refresh_tokens').all(),
    ]);
    const hash = (db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as { password_hash: string }).password_hash;
    db.close();
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(dump).not.toContain(ACCOUNTS.demo.password);
    expect(dump).not.toContain(demo);
  });

  describe('the cover upload (multipart add-atmosphere)', () => {
    const upload = async (opts: { token: string; id: number | string; file?: Uint8Array; type?: string; name?: string; header?: string }) => {
      const form = new FormData();
      form.append('atmosphereid', String(opts.id));
      if (opts.file) form.append('file', new Blob([new Uint8Array(opts.file).buffer as ArrayBuffer], { type: opts.type ?? 'image/png' }), opts.name ?? 'cover.png');
      const response = await fetch(`${svc.server.apiBase}add-atmosphere`, {
        method: 'POST',
        headers: { token: opts.token, atmosphereid: opts.header ?? String(opts.id) },
        body: form,
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    it("stores the owner's picture under a name of its own and serves it as the ambient's cover", async () => {
      const answer = await upload({ token: demo, id: demosOwn, file: new Uint8Array(tinyPng()), name: '../../etc/passwd.png' });
      expect(answer.status).toBe(200);
      const cover = answer.body.fullsizeImage as string;
      expect(cover).toMatch(/\/media\/uploads\/[0-9a-f]{32}\.png$/);
      const record = (await svc.call('get-atmosphere-mixer', { atmosphereid: demosOwn }, demo)).body;
      expect(record.fullsizeImage).toBe(cover);
      const picture = await fetch(cover);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await picture.arrayBuffer()).equals(tinyPng())).toBe(true);
    });

    it.each([
      ['a text file labelled as a picture', 415, () => ({ token: demo, id: demosOwn, file: new TextEncoder().encode('not a picture at all') })],
      ['a picture over the size limit', 413, () => ({ token: demo, id: demosOwn, file: new Uint8Array(5000).fill(0x89) })],
      ['no file part', 400, () => ({ token: demo, id: demosOwn })],
      ['someone else’s ambient', 403, () => ({ token: demo, id: othersAmbient, file: new Uint8Array(tinyPng()) })],
      ['another user', 403, () => ({ token: pending, id: demosOwn, file: new Uint8Array(tinyPng()) })],
      ['no token', 401, () => ({ token: '', id: demosOwn, file: new Uint8Array(tinyPng()) })],
      ['a text id', 400, () => ({ token: demo, id: `${demosOwn} OR 1=1`, file: new Uint8Array(tinyPng()) })],
      ['a header that differs from the field', 400, () => ({ token: demo, id: demosOwn, header: String(demosOwn + 1), file: new Uint8Array(tinyPng()) })],
    ])('refuses %s with HTTP %i and leaves the cover alone', async (_case, status, opts) => {
      const before = (await svc.call('get-atmosphere-mixer', { atmosphereid: demosOwn }, demo)).body.fullsizeImage;
      const answer = await upload(opts());
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ statusText: expect.any(String) });
      expect((await svc.call('get-atmosphere-mixer', { atmosphereid: demosOwn }, demo)).body.fullsizeImage).toBe(before);
    });
  });
});
