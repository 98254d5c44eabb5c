import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { NoAnswerError } from '../../platform/shared/timedFetch';
import { FetchFileTransfer } from '../../platform/shared/fetchFileTransfer';
import { AnswerTooLargeError } from '../../platform/shared/boundedBody';
import { MemoryAppFiles } from '../../platform/shared/memoryFiles';
import { createNuvella } from '../../app/nuvella';
import { ServiceRequestError } from './errors';

/**
 * A service that misbehaves in the ways a real network does: it never answers, or sends its
 * headers and then stalls, or answers with the wrong shape. Each mode is a path prefix, so one
 * tiny HTTP server serves them all. Where a call must fail, the limit is a fraction of a second;
 * where a transfer must get through, the limit leaves a wide margin over the gaps between its
 * chunks, so that a busy machine does not fail it.
 */
const LIMIT_MS = 200;
const TRICKLE_LIMIT_MS = 1500;

/** An Ogg page header and then some bytes: what a sound file begins with. */
const SOUND = new Uint8Array([0x4f, 0x67, 0x67, 0x53, ...new Array<number>(4000).fill(7)]);

const nestedRecord = (levels: number) => '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);

/** Answers that the stand-in never gives, by mode. */
const BODIES: Record<string, string> = {
  list: '[]',
  deep: nestedRecord(50_000),
  'odd-fields': '{"atmospheres":"none","categories":7,"subcategories":"x","user":[],"data":5}',
};

let server: Server;
let origin = '';
const open = new Set<ServerResponse>();
/** Bytes each endless answer had handed to its socket when the client hung up, in order. */
const endlessSent: number[] = [];

/** A body that never ends: 64 KiB chunks as fast as the client takes them, until it hangs up. */
function endless(response: ServerResponse, contentType: string) {
  response.writeHead(200, { 'content-type': contentType });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  chunk.write(contentType === 'application/json' ? '{"atmospheres":[' : 'OggS');
  let sent = 0;
  let ended = false;
  response.on('close', () => {
    ended = true;
    endlessSent.push(sent);
  });
  const pump = () => {
    while (!ended) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
  };
  pump();
}

function trickle(response: ServerResponse, chunks: number, every_ms: number) {
  response.writeHead(200, { 'content-type': 'audio/ogg', 'content-length': String(SOUND.length) });
  const size = Math.ceil(SOUND.length / chunks);
  let sent = 0;
  const timer = setInterval(() => {
    response.write(SOUND.subarray(sent, sent + size));
    sent += size;
    if (sent >= SOUND.length) {
      clearInterval(timer);
      response.end();
    }
  }, every_ms);
}

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    const [, mode = ''] = (request.url ?? '').split('/');
    open.add(response);
    response.on('close', () => open.delete(response));
    if (mode === 'silent') return; // never answers
    if (mode === 'stall') {
      // Headers and the start of a body, then nothing.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000' });
      response.write('{"atmospheres":[');
      return;
    }
    if (mode === 'stall-file') {
      response.writeHead(200, { 'content-type': 'audio/ogg', 'content-length': String(SOUND.length) });
      response.write(SOUND.subarray(0, 100));
      return;
    }
    if (mode === 'endless') return endless(response, 'application/json');
    if (mode === 'endless-file') return endless(response, 'audio/ogg');
    if (mode === 'declared-huge') {
      // Ten gigabytes announced, then nothing: only the announcement can end it before the time limit.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(10 * 1024 ** 3) });
      response.write('{"atmospheres":[');
      return;
    }
    // Slower in all than the limit, but never idle for as long.
    if (mode === 'trickle') return trickle(response, 8, TRICKLE_LIMIT_MS / 5);
    const body = BODIES[mode];
    if (body === undefined) return response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const response of open) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The app, with short time limits where the case needs them (the platform's own otherwise). */
function appAt(apiBase: string, limit_ms?: number, sizeLimits?: { answer?: number; download?: number }) {
  const platform = createMemoryPlatform({
    timeLimits: limit_ms === undefined ? {} : { answer: { total_ms: limit_ms }, download: { idle_ms: limit_ms }, upload: { total_ms: limit_ms } },
    sizeLimits,
  });
  return createNuvella({ platform, apiBase });
}

type App = ReturnType<typeof appAt>;

/** Every facade call that asks the service for a record. */
const CALLS: [string, (app: App) => Promise<unknown>][] = [
  ['Category.get', (app) => app.nvApi.Category.get(13)],
  ['Category.all', (app) => app.nvApi.Category.all()],
  ['Category.getAtmospheres', (app) => app.nvApi.Category.getAtmospheres(13, 'votes', 20, 1)],
  ['Ambient.get', (app) => app.nvApi.Ambient.get(101)],
  ['Ambient.search', (app) => app.nvApi.Ambient.search('rain')],
  ['Ambient.vote', (app) => app.nvApi.Ambient.vote(101)],
  ['Ambient.download', (app) => app.nvApi.Ambient.download(101)],
  ['Auth.login', (app) => app.nvApi.Auth.login('demo@example.com', 'secret')],
  ['Auth.info', (app) => app.nvApi.Auth.info()],
];

const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe('a service that does not answer in time', () => {
  it.each([
    ['never answers', () => `${origin}/silent/api/`],
    ['sends its headers and then stalls', () => `${origin}/stall/api/`],
    ['refuses the connection', () => 'http://127.0.0.1:1/api/'],
  ])('every call ends in a no-answer failure when the service %s', async (_case, apiBase) => {
    const app = appAt(apiBase(), LIMIT_MS);
    const failures = await Promise.all(CALLS.map(([, call]) => failureOf(call(app))));
    for (const [index, failure] of failures.entries()) {
      expect(failure, CALLS[index][0]).toBeInstanceOf(ServiceRequestError);
      expect(failure, CALLS[index][0]).toMatchObject({ kind: 'no-answer', status: 0 });
      expect((failure as Error).message).toMatch(/no answer from the service/);
    }
  });
});

describe('downloads are limited by their progress, not their length', () => {
  const transfer = (limit_ms = LIMIT_MS) => {
    const files = new MemoryAppFiles();
    return { files, transfer: new FetchFileTransfer(files, undefined, { download: { idle_ms: limit_ms }, upload: { total_ms: limit_ms } }) };
  };

  it('a file that keeps coming, slowly, arrives whole although it takes longer than the limit', async () => {
    const { files, transfer: t } = transfer(TRICKLE_LIMIT_MS);
    const started = performance.now();
    await t.download(`${origin}/trickle/rain.ogg`, `${files.dataDirectory}101/rain.ogg`);
    expect(await files.read(`${files.dataDirectory}101/rain.ogg`)).toEqual(SOUND);
    // The point of the case: the whole transfer outlasted one idle limit.
    expect(performance.now() - started).toBeGreaterThan(TRICKLE_LIMIT_MS);
  }, 20_000);

  it.each([
    ['stalls after its first bytes', 'stall-file'],
    ['never answers', 'silent'],
  ])('a file whose transfer %s fails with no answer and stores nothing', async (_case, mode) => {
    const { files, transfer: t } = transfer();
    const failure = await failureOf(t.download(`${origin}/${mode}/rain.ogg`, `${files.dataDirectory}101/rain.ogg`));
    expect(failure).toBeInstanceOf(NoAnswerError);
    expect(await files.exists(`${files.dataDirectory}101/rain.ogg`)).toBe(false);
  });

  it('an upload to a service that never answers fails with no answer', async () => {
    const { files, transfer: t } = transfer();
    await files.write(`${files.dataDirectory}cover.png`, new Uint8Array([1, 2, 3]));
    const failure = await failureOf(
      t.upload({
        url: `${origin}/silent/api/add-atmosphere`,
        headers: {},
        fields: { atmosphereid: '147' },
        fileField: 'file',
        filePath: `${files.dataDirectory}cover.png`,
        fileName: 'cover.png',
        mimeType: 'image/png',
      }),
    );
    expect(failure).toBeInstanceOf(NoAnswerError);
  });
});

describe('answers longer than any real one', () => {
  const MiB = 1024 * 1024;
  // What the sockets between the two ends may hold beyond what the client read (loopback buffers).
  const IN_FLIGHT = 8 * MiB;

  it('an answer that never ends fails every call as malformed once it passes the ceiling, and the client hangs up', async () => {
    endlessSent.length = 0;
    // The platform's own time limit (30 s) stays: the calls must end on length, long before it.
    const app = appAt(`${origin}/endless/api/`, undefined, { answer: 2 * MiB });
    const failures = await Promise.all(CALLS.map(([, call]) => failureOf(call(app))));
    for (const [index, failure] of failures.entries()) {
      expect(failure, CALLS[index][0]).toBeInstanceOf(ServiceRequestError);
      expect(failure, CALLS[index][0]).toMatchObject({ kind: 'malformed-answer', message: expect.stringMatching(/too long .*ran past 2097152 bytes/) });
    }
    await vi.waitFor(() => expect(endlessSent.length).toBe(CALLS.length));
    for (const sent of endlessSent) expect(sent).toBeLessThan(2 * MiB + IN_FLIGHT);
  }, 20_000);

  it('an answer that announces ten gigabytes fails at once, without waiting for its body', async () => {
    const app = appAt(`${origin}/declared-huge/api/`);
    const failure = await failureOf(app.nvApi.Category.get(13));
    expect(failure).toMatchObject({ kind: 'malformed-answer', message: expect.stringMatching(/declares 10737418240 bytes, more than 4194304/) });
  });

  it('a download that never ends fails past its ceiling and stores nothing; an ambient whose sounds do so keeps them remote', async () => {
    endlessSent.length = 0;
    const files = new MemoryAppFiles();
    const transfer = new FetchFileTransfer(files, undefined, { download: { idle_ms: 30_000 }, upload: { total_ms: 30_000 }, downloadMaxBytes: 3 * MiB });
    const failure = await failureOf(transfer.download(`${origin}/endless-file/rain.ogg`, `${files.dataDirectory}101/rain.ogg`));
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect(failure).toMatchObject({ maxBytes: 3 * MiB });
    expect(await files.list(files.dataDirectory)).toEqual([]);
    // A smaller ceiling of the caller's own holds as well.
    const picture = await failureOf(transfer.download(`${origin}/endless-file/cover.png`, `${files.dataDirectory}101/cover.png`, MiB));
    expect(picture).toMatchObject({ name: 'AnswerTooLargeError', maxBytes: MiB });
    await vi.waitFor(() => expect(endlessSent.length).toBe(2));
    expect(endlessSent[0]).toBeLessThan(3 * MiB + IN_FLIGHT);
    expect(endlessSent[1]).toBeLessThan(MiB + IN_FLIGHT);
  }, 20_000);
});

describe('answers of the wrong shape', () => {
  const ALL = CALLS.map(([name]) => name);
  it.each([
    ['a list where a record is expected', 'list', ALL, /a list, not a record/],
    [
      'a record whose lists are not lists',
      'odd-fields',
      ['Category.get', 'Category.all', 'Category.getAtmospheres', 'Ambient.get', 'Ambient.search', 'Ambient.download', 'Auth.info'],
      /its [a-z]+ was not a (list|record)/,
    ],
  ])('%s fails the calls that read it as malformed', async (_case, mode, names, message) => {
    const app = appAt(`${origin}/${mode}/api/`);
    const calls = CALLS.filter(([name]) => names.includes(name));
    const failures = await Promise.all(calls.map(([, call]) => failureOf(call(app))));
    for (const [index, failure] of failures.entries()) {
      const name = calls[index][0];
      expect(failure, name).toBeInstanceOf(ServiceRequestError);
      expect(failure, name).toMatchObject({ kind: 'malformed-answer' });
      expect((failure as Error).message, name).toMatch(message);
    }
  });

  it('the sound library, which answers with lists, takes them', async () => {
    const app = appAt(`${origin}/list/api/`);
    await expect(app.nvApi.Filebrowser.getCategories()).resolves.toEqual([]);
    await expect(app.nvApi.Filebrowser.getAudios(3)).resolves.toEqual([]);
  });

  it('an answer 50 000 levels deep is refused as malformed, and the offline download fails cleanly', async () => {
    const app = appAt(`${origin}/deep/api/`);
    for (const call of [app.nvApi.Ambient.get(101), app.nvApi.Ambient.download(101), app.nvApi.Category.get(13)]) {
      const failure = await failureOf(call);
      expect(failure).toBeInstanceOf(ServiceRequestError);
      expect(failure).toMatchObject({ kind: 'malformed-answer', message: expect.stringMatching(/deeper than 32 levels/) });
    }
    expect(app.nvApi.Ambient.offlineList().ambients ?? {}).toEqual({});
  });
});
