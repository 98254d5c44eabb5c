import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, APP_BUILD, seededAmbient, startTestService, type TestService } from './harness';
import { JsonAnswer } from '../src/api/answerCache';
import { answerEncoding } from '../src/api/compression';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire. */
  wire: Buffer;
  /** Those bytes decoded as their Content-Encoding says. */
  decoded: Buffer;
}

/** A request whose answer is read as sent: fetch would decode it, and send its own Accept-Encoding. */
function raw(url: string, method: 'GET' | 'POST', body?: unknown, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { 'content-type': 'application/json', version: APP_BUILD, ...headers } }, (res) => {
      const chunks: Uint8Array[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(new Uint8Array(chunk)));
      res.on('error', reject);
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const decoded = encoding === 'br' ? brotliDecompressSync(new Uint8Array(wire)) : encoding === 'gzip' ? gunzipSync(new Uint8Array(wire)) : wire;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, decoded });
      });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('compressed API answers', () => {
  let svc: TestService;
  const api = (endpoint: string, body: unknown, headers?: Record<string, string>) =>
    raw(svc.server.apiBase + endpoint, 'POST', body, headers);
  beforeAll(async () => {
    svc = await startTestService();
  }, 60_000);
  afterAll(() => svc.server.close());

  // The first three are kept between requests; an ambient's record is made afresh for each, and
  // each raises its view count, which is therefore left out of the comparison.
  const ownViews = (answer: Buffer) => answer.toString('utf8').replace(/^\{"atmosphereid":\d+,(.*?)"views":\d+,/, '$1');
  it.each([
    ['get-category', { id_category: 13 }, (answer: Buffer) => answer.toString('utf8')],
    ['get-atmospheres-for-category', { id_category: 13, sort: 'votes', amount: 20, page: 1 }, (answer: Buffer) => answer.toString('utf8')],
    ['search', { searchterm: 'rain' }, (answer: Buffer) => answer.toString('utf8')],
    ['get-atmosphere-mixer', { atmosphereid: seededAmbient('Rainy Attic') }, ownViews],
  ])('%s decodes to the plain answer in every encoding, asked first or again', async (endpoint, body, comparable) => {
    const plain = await api(endpoint, body);
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    expect(plain.wire.length).toBeGreaterThan(1024);
    const plainText = comparable(plain.wire);

    for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['gzip, deflate, br', 'br']]) {
      for (const round of [1, 2]) {
        const packed = await api(endpoint, body, { 'accept-encoding': accept });
        expect(packed.headers['content-encoding'], `${accept}, ${round}`).toBe(encoding);
        // Beside the Origin the CORS answer depends on.
        expect(String(packed.headers.vary).toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
        expect(packed.wire.length).toBeLessThan(plain.wire.length / 2);
        expect(comparable(packed.decoded), `${accept}, ${round}`).toBe(plainText);
      }
    }
    // Asked again without compression, after the compressed forms were kept.
    expect(comparable((await api(endpoint, body)).wire)).toBe(plainText);
  });

  it('a change to the catalogue drops the kept compressed answer with the text', async () => {
    const ambient = seededAmbient('Rainy Attic');
    const votes = async (headers?: Record<string, string>) => {
      const answer = await api('search', { searchterm: 'rain' }, headers);
      const found = (JSON.parse(answer.decoded.toString('utf8')) as { atmospheres: { atmosphereid: number; votes: number }[] })
        .atmospheres.find((entry) => entry.atmosphereid === ambient);
      return found!.votes;
    };
    const before = await votes({ 'accept-encoding': 'br' });
    await svc.call('vote', { atmosphereid: ambient }, await svc.tokenFor(ACCOUNTS.pending.email, ACCOUNTS.pending.password));
    expect(await votes({ 'accept-encoding': 'br' })).toBe(before + 1);
    expect(await votes()).toBe(before + 1);
  });

  it('small answers and answers to clients that accept neither encoding go plain', async () => {
    // A kept answer, one made afresh, and a refusal.
    for (const [endpoint, body] of [['get-all-categories', {}], ['get-categories', {}], ['auth', { refreshtoken: 'no' }]] as const) {
      const small = await api(endpoint, body, { 'accept-encoding': 'br, gzip' });
      expect(small.headers['content-encoding'], endpoint).toBeUndefined();
      expect(small.wire.length, endpoint).toBeLessThan(1024);
      expect(JSON.parse(small.wire.toString('utf8'))).toBeTypeOf('object');
    }
    for (const accept of ['identity', 'deflate', 'br;q=0, gzip;q=0']) {
      const answer = await api('get-category', { id_category: 13 }, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding'], accept).toBeUndefined();
      expect(JSON.parse(answer.wire.toString('utf8'))).toHaveProperty('atmospheres');
    }
  });

  it('media go as they are stored', async () => {
    const mixer = await svc.call('get-atmosphere-mixer', { atmosphereid: seededAmbient('Rainy Attic') });
    const record = JSON.stringify(mixer.body);
    const sound = /"(https?:[^"]+\.mp3)"/.exec(record)![1];
    const picture = /"(https?:[^"]+\.(?:png|jpe?g|webp))"/.exec(record)![1];
    for (const url of [sound, picture]) {
      const answer = await raw(url, 'GET', undefined, { 'accept-encoding': 'br, gzip' });
      expect(answer.status, url).toBe(200);
      expect(answer.headers['content-encoding'], url).toBeUndefined();
    }
  });
});

describe('answerEncoding', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['GZIP;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j answers in %j', (header, expected) => {
    expect(answerEncoding(header)).toBe(expected);
  });
});

describe('JsonAnswer', () => {
  it('compresses its text once per encoding', () => {
    const text = JSON.stringify({ atmospheres: Array.from({ length: 50 }, (_, i) => ({ id: i, name: `Rain ${i}` })) });
    const answer = new JsonAnswer(text);
    expect(answer.worthCompressing).toBe(true);
    const br = answer.compressed('br');
    expect(answer.compressed('br')).toBe(br);
    expect(brotliDecompressSync(new Uint8Array(br)).toString('utf8')).toBe(text);
    expect(gunzipSync(new Uint8Array(answer.compressed('gzip'))).toString('utf8')).toBe(text);
    expect(new JsonAnswer('{"ok":true}').worthCompressing).toBe(false);
  });
});
