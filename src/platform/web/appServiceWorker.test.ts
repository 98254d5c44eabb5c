/**
 * The app's service worker (public/nvfiles-sw.js), built as the build fills it in, run in Node
 * against an in-memory Cache Storage and a scripted network. The browser journey covers the real
 * thing once; this covers what one visit cannot: a failed install, a new version replacing the
 * old cache, a network that hangs, and which requests are kept at all.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { injectAppShell, type AppShell } from '../../../scripts/appShellPlugin';

const ORIGIN = 'https://app.example';
const SCOPE = `${ORIGIN}/nuvella/`;
const WORKER_SOURCE = readFileSync('public/nvfiles-sw.js', 'utf8');

type Listener = (event: unknown) => void;

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  cache?: string;
}

const keyOf = (request: string | FakeRequest) => (typeof request === 'string' ? request : request.url);

class MemoryCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly fetch: (request: FakeRequest) => Promise<Response>) {}
  async match(request: string | FakeRequest): Promise<Response | undefined> {
    return this.entries.get(keyOf(request))?.clone();
  }
  async put(request: string | FakeRequest, response: Response): Promise<void> {
    this.entries.set(keyOf(request), response);
  }
  async addAll(requests: FakeRequest[]): Promise<void> {
    const responses = await Promise.all(requests.map((r) => this.fetch(r)));
    if (responses.some((r) => !r.ok)) throw new TypeError('addAll: a file answered with an error');
    responses.forEach((response, i) => this.entries.set(requests[i].url, response));
  }
  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

class MemoryCacheStorage {
  readonly stores = new Map<string, MemoryCache>();
  constructor(private readonly fetch: (request: FakeRequest) => Promise<Response>) {}
  async open(name: string): Promise<MemoryCache> {
    if (!this.stores.has(name)) this.stores.set(name, new MemoryCache(this.fetch));
    return this.stores.get(name)!;
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  /** Every stored address, by cache. */
  dump(): Record<string, string[]> {
    return Object.fromEntries([...this.stores].map(([name, cache]) => [name, [...cache.entries.keys()]]));
  }
}

/** The network: a file table, switchable off, or hanging without an answer. */
class Network {
  files = new Map<string, string>();
  /** Answers other than 200 for files that exist. */
  statuses = new Map<string, number>();
  state: 'up' | 'down' | 'hanging' = 'up';
  readonly asked: FakeRequest[] = [];
  fetch = async (request: FakeRequest | string): Promise<Response> => {
    const req = typeof request === 'string' ? { url: request, method: 'GET', mode: 'cors' } : request;
    this.asked.push(req);
    if (this.state === 'down') throw new TypeError('Failed to fetch');
    if (this.state === 'hanging') return new Promise<Response>(() => undefined);
    const body = this.files.get(req.url);
    const response = new Response(body ?? 'missing', { status: body === undefined ? 404 : (this.statuses.get(req.url) ?? 200) });
    // Same-origin answers are "basic" in a browser.
    Object.defineProperty(response, 'type', { value: 'basic' });
    return response;
  };
}

function shellOf(version: string, files: string[]): AppShell {
  return { version, files };
}

/** Loads the worker into a fresh global scope, as a browser would, and returns its handlers. */
function startWorker(shell: AppShell | null, network: Network, caches: MemoryCacheStorage) {
  const listeners = new Map<string, Listener>();
  const self = {
    registration: { scope: SCOPE },
    location: new URL(`${SCOPE}nvfiles-sw.js`),
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
  };
  const source = shell ? injectAppShell(WORKER_SOURCE, shell) : WORKER_SOURCE;
  runInNewContext(source, {
    self,
    caches,
    fetch: network.fetch,
    Request: class {
      url: string;
      method = 'GET';
      mode = 'cors';
      cache: string;
      constructor(url: string, init: { cache?: string } = {}) {
        this.url = url;
        this.cache = init.cache ?? 'default';
      }
    },
    Response,
    Headers,
    URL,
    Set,
    Promise,
    // Looked up at each call, so that a test's fake clock reaches the worker.
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
  });

  async function lifecycle(type: 'install' | 'activate', event: Record<string, unknown> = {}): Promise<void> {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }

  /** Dispatches a fetch; undefined when the worker leaves the request to the browser. */
  async function request(path: string, init: { method?: string; mode?: string; headers?: Record<string, string> } = {}) {
    let answer: Promise<Response> | undefined;
    const lateWork: Promise<unknown>[] = [];
    listeners.get('fetch')!({
      request: { url: new URL(path, SCOPE).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors', headers: new Headers(init.headers) },
      respondWith: (p: Promise<Response>) => (answer = p),
      waitUntil: (p: Promise<unknown>) => lateWork.push(p),
    });
    if (!answer) return undefined;
    const response = await answer;
    return { status: response.status, headers: response.headers, body: await response.text(), settled: () => Promise.all(lateWork) };
  }

  return {
    self,
    install: (event?: Record<string, unknown>) => lifecycle('install', event),
    activate: () => lifecycle('activate'),
    request,
  };
}

const BUILT = ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'icons/icon-192.png', 'manifest.webmanifest'];

function builtNetwork(tag = 'v1'): Network {
  const network = new Network();
  for (const file of BUILT) network.files.set(`${SCOPE}${file}`, `${tag}:${file}`);
  network.files.set(SCOPE, `${tag}:index.html`);
  network.files.set(`${SCOPE}api/get-category`, '{"answer":1}');
  network.files.set(`${SCOPE}media/sounds/rain.ogg`, 'OggS');
  network.files.set(`${SCOPE}assets/later-chunk.js`, 'chunk');
  return network;
}

async function installed(shell = shellOf('v1', BUILT), network = builtNetwork()) {
  const caches = new MemoryCacheStorage(network.fetch);
  const worker = startWorker(shell, network, caches);
  await worker.install();
  await worker.activate();
  return { worker, caches, network };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('app service worker: install and versions', () => {
  it.each([
    ['refuses the rule', () => Promise.reject(new TypeError('unsupported condition'))],
    ['throws at the call', () => {
      throw new TypeError('addRoutes is not allowed here');
    }],
  ])('installs all the same when the browser %s for requests past the worker', async (_what, addRoutes) => {
    const network = builtNetwork();
    const caches = new MemoryCacheStorage(network.fetch);
    const worker = startWorker(shellOf('v1', BUILT), network, caches);
    await worker.install({ addRoutes: vi.fn(addRoutes) });
    expect(caches.dump()).toEqual({ 'nuvella-shell-v1': BUILT.map((f) => `${SCOPE}${f}`) });
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    // The handler still lets a POST pass to the network.
    expect(await worker.request('api/get-category', { method: 'POST' })).toBeUndefined();
  });

  it('stores every built file past the HTTP cache, then takes over at once', async () => {
    const { worker, caches, network } = await installed();
    expect(caches.dump()).toEqual({ 'nuvella-shell-v1': BUILT.map((f) => `${SCOPE}${f}`) });
    expect(network.asked.map((r) => r.cache)).toEqual(BUILT.map(() => 'no-cache'));
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });

  it('fails its install when a built file cannot be fetched, so the running worker stays on', async () => {
    const network = builtNetwork();
    network.files.delete(`${SCOPE}assets/index-abc.css`);
    const caches = new MemoryCacheStorage(network.fetch);
    const worker = startWorker(shellOf('v1', BUILT), network, caches);
    await expect(worker.install()).rejects.toThrow();
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
  });

  it('drops older versions of the app files on activation and keeps the stored offline files', async () => {
    const network = builtNetwork('v2');
    const caches = new MemoryCacheStorage(network.fetch);
    await caches.open('nuvella-shell-v1');
    await (await caches.open('nuvella-files')).put(`${SCOPE}nvdata/57/rain.ogg`, new Response('OggS'));
    await caches.open('someone-else');
    const worker = startWorker(shellOf('v2', BUILT), network, caches);
    await worker.install();
    expect(await caches.keys()).toContain('nuvella-shell-v1'); // still in use until the new one activates
    await worker.activate();
    expect((await caches.keys()).sort()).toEqual(['nuvella-files', 'nuvella-shell-v2', 'someone-else']);
    expect((await worker.request('index.html'))?.body).toBe('v2:index.html');
  });
});

describe('app service worker: requests', () => {
  it.each([
    // path, method, mode, what the worker answers offline (undefined: left to the browser)
    ['', 'GET', 'navigate', 'v1:index.html'],
    ['index.html?from=home-screen', 'GET', 'navigate', 'v1:index.html'],
    ['assets/index-abc.js', 'GET', 'cors', 'v1:assets/index-abc.js'],
    ['icons/icon-192.png', 'GET', 'no-cors', 'v1:icons/icon-192.png'],
    ['manifest.webmanifest', 'GET', 'cors', 'v1:manifest.webmanifest'],
    ['api/get-category', 'GET', 'cors', undefined],
    ['api/get-category', 'POST', 'cors', undefined],
    ['media/sounds/rain.ogg', 'GET', 'no-cors', undefined],
    ['media/images/cover.png', 'GET', 'navigate', undefined],
    ['../elsewhere/', 'GET', 'navigate', undefined],
  ])('offline, %s (%s, %s) answers %s', async (path, method, mode, expected) => {
    const { worker, network } = await installed();
    network.state = 'down';
    const answer = await worker.request(path, { method, mode });
    expect(answer?.body).toBe(expected);
  });

  it('serves stored offline files by their address, a missing one as 404, with or without app files', async () => {
    for (const shell of [shellOf('v1', BUILT), null]) {
      const network = builtNetwork();
      const caches = new MemoryCacheStorage(network.fetch);
      await (await caches.open('nuvella-files')).put(`${SCOPE}nvdata/57/rain.ogg`, new Response('OggS'));
      const worker = startWorker(shell, network, caches);
      network.state = 'down';
      expect(await worker.request('nvdata/57/rain.ogg')).toMatchObject({ status: 200, body: 'OggS' });
      expect(await worker.request('nvdata/57/none.ogg')).toMatchObject({ status: 404 });
    }
  });

  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    // Ranges it does not serve: the whole file, as a server that ignores Range answers.
    ['bytes=0-1,4-5', 200, '0123456789', null],
    ['bytes=5-2', 200, '0123456789', null],
    ['items=0-4', 200, '0123456789', null],
  ])('answers a stored file asked for with Range: %s as %i %j (%s)', async (range, status, body, contentRange) => {
    const network = builtNetwork();
    const caches = new MemoryCacheStorage(network.fetch);
    await (await caches.open('nuvella-files')).put(`${SCOPE}nvdata/57/rain.ogg`, new Response('0123456789', { headers: { 'content-type': 'audio/ogg' } }));
    const worker = startWorker(shellOf('v1', BUILT), network, caches);
    network.state = 'down';
    const answer = await worker.request('nvdata/57/rain.ogg', { headers: { range } });
    expect(answer).toMatchObject({ status, body });
    expect(answer!.headers.get('content-range')).toBe(contentRange);
    if (status !== 416) expect(answer!.headers.get('content-length')).toBe(String(body.length));
    expect([answer!.headers.get('content-type'), answer!.headers.get('accept-ranges')]).toEqual(['audio/ogg', 'bytes']);
  });

  it.each([
    ['a cover', 'image/png', 'image/png'],
    ['a sound', 'audio/ogg; codecs=vorbis', 'audio/ogg'],
    ['a page stored by an older release', 'text/html; charset=utf-8', 'application/octet-stream'],
    ['an SVG', 'image/svg+xml', 'application/octet-stream'],
    ['a script', 'text/javascript', 'application/octet-stream'],
    ['a file without a type', '', 'application/octet-stream'],
  ])('serves %s stored as %j as %s, unsniffed, under a policy that runs nothing', async (_what, storedType, servedType) => {
    const network = builtNetwork();
    const caches = new MemoryCacheStorage(network.fetch);
    const body = '<script>parent.stolen = localStorage</script>';
    const headers: Record<string, string> = storedType === '' ? {} : { 'content-type': storedType };
    await (await caches.open('nuvella-files')).put(`${SCOPE}nvdata/57/file`, new Response(body, { headers }));
    const worker = startWorker(shellOf('v1', BUILT), network, caches);
    const answer = await worker.request('nvdata/57/file', { mode: 'navigate' });
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer!.headers.get('content-type')).toBe(servedType);
    expect(answer!.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer!.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
  });

  it('unbuilt (dev server), keeps no app files and leaves the page to the network', async () => {
    const network = builtNetwork();
    const caches = new MemoryCacheStorage(network.fetch);
    const worker = startWorker(null, network, caches);
    await worker.install();
    await worker.activate();
    expect(await worker.request('', { mode: 'navigate' })).toBeUndefined();
    expect(await worker.request('assets/index-abc.js')).toBeUndefined();
    expect(caches.dump()).toEqual({});
  });

  it('online, the page comes from the network and refreshes the stored one; catalogue answers are never stored', async () => {
    const { worker, caches, network } = await installed();
    network.files.set(SCOPE, 'v1-republished:index.html');
    const page = await worker.request('', { mode: 'navigate' });
    await page?.settled();
    expect(page?.body).toBe('v1-republished:index.html');
    const chunk = await worker.request('assets/later-chunk.js');
    await chunk?.settled();
    expect(chunk?.body).toBe('chunk');
    await worker.request('api/get-category');
    await worker.request('media/sounds/rain.ogg', { mode: 'no-cors' });

    network.state = 'down';
    expect((await worker.request('', { mode: 'navigate' }))?.body).toBe('v1-republished:index.html');
    expect((await worker.request('assets/later-chunk.js'))?.body).toBe('chunk');
    expect(Object.values(caches.dump()).flat().filter((url) => /\/(api|media)\//.test(url))).toEqual([]);
  });

  it('shows the stored page when the network neither answers nor fails, or answers with a server error', async () => {
    const { worker, network } = await installed();
    vi.useFakeTimers();
    network.state = 'hanging';
    const pending = worker.request('', { mode: 'navigate' });
    await vi.advanceTimersByTimeAsync(4000);
    expect((await pending)?.body).toBe('v1:index.html');
    vi.useRealTimers();

    network.state = 'up';
    network.files.set(SCOPE, 'proxy: bad gateway');
    network.statuses.set(SCOPE, 502);
    expect((await worker.request('', { mode: 'navigate' }))?.body).toBe('v1:index.html');
  });
});
