/*
 * Lays out a small built app in a temporary folder, starts the service over it, and checks over
 * HTTP which copy of each file is sent and how it may be cached. The `.br` and `.gz` copies beside
 * the files come from the same compressedCopies the build script exports. Both tests share one
 * service and one folder and change neither.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressedCopies } from '../../scripts/precompressPlugin';
import { startTestService, type TestService } from './harness';

// A built app as the build leaves it: hashed assets, the page and the worker, each with its copies.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>app</title>${'<p>the page</p>'.repeat(200)}`,
  'nvfiles-sw.js': `const APP_SHELL = { version: 'v1', files: [] };${'\n// worker'.repeat(200)}`,
  'assets/index-abc123.js': `console.log('app');${'\nexport const x = 1;'.repeat(200)}`,
};

describe('the built app as the service sends it', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nuvella-app-files-'));
    mkdirSync(path.join(dir, 'assets'));
    for (const [name, text] of Object.entries(FILES)) {
      const bytes = new TextEncoder().encode(text);
      writeFileSync(path.join(dir, name), bytes);
      const copies = compressedCopies(bytes);
      writeFileSync(path.join(dir, `${name}.br`), copies.br!);
      writeFileSync(path.join(dir, `${name}.gz`), copies.gz!);
    }
    svc = await startTestService({ staticDir: dir });
  }, 60_000);
  afterAll(async () => {
    await svc.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('with Accept-Encoding %s sends the %s copy of each file, whose content is the file', async (accept, encoding) => {
    // index.html passes through AppPage on its way out, unlike the other two. It holds neither
    // start-card marks nor a stylesheet link, so its text still comes back unchanged.
    for (const [name, text] of Object.entries(FILES)) {
      const response = await fetch(`${svc.server.origin}/${name}`, { headers: { 'accept-encoding': accept } });
      // The name is compared along with the rest so that a failure tells which file it was. A
      // missing Content-Encoding header reads as null, which is what the identity row expects.
      expect([name, response.status, response.headers.get('content-encoding')]).toEqual([name, 200, encoding]);
      expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
      // fetch undoes the encoding it was sent
      expect(await response.text()).toBe(text);
    }
  });

  // The page and the worker keep their names from build to build, so a browser has to ask again
  // each time. An asset's name carries a hash, so its copy may be kept for 31536000 s, which is
  // 365 days.
  it.each([
    ['/', 'no-cache', /text\/html/],
    ['/index.html', 'no-cache', /text\/html/],
    ['/nvfiles-sw.js', 'no-cache', /javascript/],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', /javascript/],
  ])('%s is cached as "%s"', async (address, caching, type) => {
    const response = await fetch(svc.server.origin + address, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('cache-control')).toBe(caching);
    expect(response.headers.get('content-type')).toMatch(type);
  });
});
