/*
 * Starts the service on a temporary build directory and a SQLite catalogue file, fetches the app
 * page over HTTP and compares its cards, cover, headers and styles with what the API answers. A
 * second connection to the same catalogue file changes rows behind the running service, which
 * shows whether the next page follows the change. The service, directory and catalogue are shared
 * by the tests in order, so a change that is not undone stays for those after it. The last groups
 * need no server: they call the address and stylesheet functions directly and look at the page
 * source on disk.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureAddress, START_CARDS_CLOSE, START_CARDS_OPEN, withStylesheetsInline } from '../src/appPage';
import { startTestService, type TestService } from './harness';

/**
 * Stands between the two marks, so its absence from an answer shows that something was written in
 * its place, and its presence shows the fallback.
 */
const OUTLINE = '<div class="nv-skeleton-outline">outline</div>';
/**
 * The picture address starts with a slash, so it means the same in the page as in the file. A
 * relative one would keep the stylesheet linked, as the cases further down show.
 */
const STYLESHEET = '.nv-card{border-radius:6px;background:url(/assets/card-1.png)}';
const STYLESHEET_LINK = '<link rel="stylesheet" crossorigin href="/assets/start-1.css">';
const BUILT_PAGE = `<!doctype html><html><head><title>app</title>${STYLESHEET_LINK}</head><body><div id="app">${START_CARDS_OPEN}${OUTLINE}${START_CARDS_CLOSE}</div></body></html>`;
/**
 * Holds all five characters that matter in HTML text and quoted attributes: < > & ' and ".
 */
const HOSTILE = `Rain <script>alert("x")</script> & 'co' "quoted"`;

describe('the app page with the start screen first cards in it', () => {
  let svc: TestService;
  let dir: string;
  let db: Database.Database;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'nuvella-app-page-'));
    writeFileSync(path.join(dir, 'index.html'), BUILT_PAGE);
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'start-1.css'), STYLESHEET);
    // A stale compressed copy of the page as built, which must never be sent in its place.
    writeFileSync(path.join(dir, 'index.html.br'), 'stale');
    // The service and the second connection are given the same path, so a row written through db
    // is what the service reads next.
    const dbFile = path.join(dir, 'catalogue.sqlite');
    svc = await startTestService({ staticDir: dir, dbFile });
    db = new Database(dbFile);
  }, 60_000);
  // The directory goes last because the catalogue file and the served files lie in it.
  afterAll(async () => {
    db.close();
    await svc.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Names the encoding on each request, since fetch would otherwise send an Accept-Encoding of its
  // own and the answer might come compressed.
  const page = async (address = '/', encoding = 'identity') => {
    const response = await fetch(svc.server.origin + address, { headers: { 'accept-encoding': encoding } });
    // fetch decodes the body by its Content-Encoding itself.
    return { response, text: await response.text() };
  };
  // Keeps page order and repeats: links to ?atmosphere=7 and ?atmosphere=3 give [7, 3]. A page
  // without cards gives an empty list.
  const cardIds = (text: string) => [...text.matchAll(/href="\?atmosphere=(\d+)"/g)].map((m) => Number(m[1]));

  it('carries the root category newest ambients, then the featured ones, as the API answers them, at / and /index.html', async () => {
    const category = (await svc.call('get-category', { id_category: 13 })).body as unknown as { atmospheres: { recent: { atmosphereid: string; name: string; author: string }[] } };
    const featured = (await svc.call('get-atmospheres-for-category', { id_category: 13, sort: 'votes', amount: 20, page: 1 })).body as unknown as { atmospheres: { atmosphereid: number }[] };
    // Up to four newest come first, then up to four by votes. The recent cards carry their id as
    // text and the voted ones as a number, hence the conversion on one side only. An ambient in
    // both lists is expected twice.
    const expected = [
      ...category.atmospheres.recent.slice(0, 4).map((a) => Number(a.atmosphereid)),
      ...featured.atmospheres.slice(0, 4).map((a) => a.atmosphereid),
    ];
    // An id that no ambient has and one that is not a number must both give the ordinary start
    // cards, with status 200, instead of an error.
    for (const address of ['/', '/index.html', '/?atmosphere=999999', '/?atmosphere=x']) {
      const { response, text } = await page(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(text).not.toContain(OUTLINE);
      expect(cardIds(text)).toEqual(expected);
      // The name and author are looked for unescaped, which works only while the newest ambient
      // has no characters that need escaping. The test that writes such a name therefore has to
      // come later.
      const first = category.atmospheres.recent[0];
      expect(text).toContain(`<span class="nv-card-name">${first.name}</span>`);
      expect(text).toContain(`<span class="nv-card-author">${first.author}</span>`);
      expect(text).toMatch(/<img src="http:\/\/127\.0\.0\.1:\d+\/media\/images\/[^"]+" alt="">/);
      // Painted without waiting for the stylesheet's file, whose link stays in place for the app.
      expect(text).toContain(`<title>app</title><style>${STYLESHEET}</style><link rel="stylesheet" crossorigin href="/assets/start-1.css" disabled></head>`);
    }
  });

  it("a shared ambient's address carries that ambient's cover, asked for first; a private one's the start cards", async () => {
    const featured = (await svc.call('get-atmospheres-for-category', { id_category: 13, sort: 'votes', amount: 20, page: 1 })).body as unknown as { atmospheres: { atmosphereid: number }[] };
    const id = featured.atmospheres[0].atmosphereid;
    const record = (await svc.call('get-atmosphere-mixer', { atmosphereid: id })).body as unknown as { fullsizeImage: string };
    // Makes sure the record has a real media address before it is put into the expected markup,
    // where a missing one would turn into the text "undefined".
    expect(record.fullsizeImage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    const { response, text } = await page(`/?atmosphere=${id}`);
    expect(response.status).toBe(200);
    expect(text).toContain(`<div class="nv-start-cover"><img src="${record.fullsizeImage}" alt="" fetchpriority="high"></div>`);
    // The cover takes the place of the cards; the two are not shown together.
    expect(cardIds(text)).toEqual([]);
    expect(text).not.toContain(OUTLINE);

    // The same address is asked for again right after the ambient turns private, so a cover kept
    // from the first request would be caught here.
    db.prepare('UPDATE ambients SET is_public = 0 WHERE id = ?').run(id);
    try {
      const hidden = await page(`/?atmosphere=${id}`);
      expect(hidden.text).not.toContain('nv-start-cover');
      expect(cardIds(hidden.text).length).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, so that the later tests find the ambient public
      // again.
      db.prepare('UPDATE ambients SET is_public = 1 WHERE id = ?').run(id);
    }
  });

  it('is sent compressed as it is now, never as the compressed copy of the built file, and answers a matching ETag with 304', async () => {
    const plain = await page('/');
    const compressed = await page('/', 'br');
    // The header has to be checked as well as the text: fetch decodes silently, so an uncompressed
    // answer would pass the text comparison alone.
    expect(compressed.response.headers.get('content-encoding')).toBe('br');
    expect(compressed.text).toBe(plain.text);
  });

  it('gives each encoding its own ETag, and answers 304 to any If-None-Match that names the one it would send', async () => {
    const tags: Record<string, string> = {};
    for (const encoding of ['identity', 'br', 'gzip']) tags[encoding] = (await page('/', encoding)).response.headers.get('etag')!;
    // Three different values are left only if no two encodings share a tag.
    expect(new Set(Object.values(tags)).size).toBe(3);
    const status = async (encoding: string, ifNoneMatch: string) =>
      (await fetch(svc.server.origin + '/', { headers: { 'accept-encoding': encoding, 'if-none-match': ifNoneMatch } })).status;
    // Soft expectations let the remaining cases run after a failure, so one run shows every header
    // form that goes wrong.
    expect.soft(await status('identity', tags.identity)).toBe(304);
    expect.soft(await status('br', tags.br)).toBe(304);
    // If-None-Match compares weakly, so W/"abc" has to match the tag "abc".
    expect.soft(await status('gzip', `W/${tags.gzip}`)).toBe(304);
    // A list matches if one entry does. Here the fitting tag comes last, after a foreign one, one
    // of another encoding and a double space.
    expect.soft(await status('br', `"other", ${tags.identity},  W/${tags.br}`)).toBe(304);
    // The star stands for whatever form currently exists, so it matches without naming a tag.
    expect.soft(await status('br', '*')).toBe(304);
    // A cache holding one form is not told that it holds another.
    expect.soft(await status('br', tags.gzip)).toBe(200);
    expect.soft(await status('identity', `${tags.br}, ${tags.gzip}`)).toBe(200);
    expect.soft(await status('gzip', '"other"')).toBe(200);
  });

  it('escapes catalogue text and is made again after the catalogue changes', async () => {
    const before = await page('/');
    const id = cardIds(before.text)[0];
    // This name and the nickname below are not put back. The tests after this one only count cards
    // or compare the fallback page, so they do not depend on them.
    db.prepare('UPDATE ambients SET name = ? WHERE id = ?').run(HOSTILE, id);
    // The nickname begins by closing a quoted attribute and its tag, the way text would break out
    // if quotes were left as they are.
    db.prepare('UPDATE users SET nickname = ? WHERE id = (SELECT owner_id FROM ambients WHERE id = ?)').run(`"><img src=x onerror=alert(1)>`, id);
    const after = await page('/');
    // A tag that stayed the same would let a browser keep the old page on a 304.
    expect(after.response.headers.get('etag')).not.toBe(before.response.headers.get('etag'));
    expect(after.text).not.toContain('<script>alert');
    expect(after.text).not.toContain('<img src=x');
    const escaped = 'Rain &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;co&#39; &quot;quoted&quot;';
    // The name appears both in an attribute and as element text, and the quotes matter in the
    // first.
    expect(after.text).toContain(`aria-label="${escaped}"`);
    expect(after.text).toContain(`<span class="nv-card-name">${escaped}</span>`);
    expect(after.text).toContain('<span class="nv-card-author">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</span>');
  });

  it('falls back to the plain outline while the catalogue cannot be read, and has its cards again once it can', async () => {
    // A change first, so that the kept answers go and the next page reads the catalogue itself.
    db.prepare('UPDATE ambients SET updated_at = updated_at + 1').run();
    // Without its table each query on ambients fails, while the database file itself stays open
    // and readable.
    db.exec('ALTER TABLE ambients RENAME TO ambients_away');
    try {
      const { response, text } = await page('/');
      expect(response.status).toBe(200);
      // The whole page is compared, so the stylesheet must also be linked as built and not written
      // inline.
      expect(text).toBe(BUILT_PAGE);
    } finally {
      db.exec('ALTER TABLE ambients_away RENAME TO ambients');
    }
    db.prepare('UPDATE ambients SET updated_at = updated_at + 1').run();
    // Four recent and four featured cards make 4 + 4 = 8 links.
    expect(cardIds((await page('/')).text)).toHaveLength(8);
  });

  it('takes a new build of the page at once, and answers 404 while there is none', async () => {
    const pageFile = path.join(dir, 'index.html');
    writeFileSync(pageFile, BUILT_PAGE.replace('<title>app</title>', '<title>next build</title>'));
    // Sets the modification time a minute ahead, so that it differs from the first build's even
    // where file times are coarse or the tests run fast.
    utimesSync(pageFile, new Date(), new Date(Date.now() + 60_000));
    const { text } = await page('/');
    expect(text).toContain('<title>next build</title>');
    expect(cardIds(text)).toHaveLength(8);
    unlinkSync(pageFile);
    try {
      // The compressed copy still lies in the directory at this point and must not be sent for the
      // missing page.
      expect((await page('/')).response.status).toBe(404);
    } finally {
      writeFileSync(pageFile, BUILT_PAGE);
    }
  });

  // A path gets the service's origin in front, http and https addresses pass with unsafe
  // characters encoded, and other schemes or values that are not text give undefined.
  it.each([
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cdn.example/a b.png', 'https://cdn.example/a%20b.png'],
    ['/media/images/a.png', 'http://127.0.0.1:9/media/images/a.png'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['', undefined],
    [42, undefined],
  ])('takes %j as the picture address %j', (value, expected) => {
    expect(pictureAddress(value, 'http://127.0.0.1:9')).toBe(expected);
  });

  // Stands in for reading the build's files: an address not in the record gives undefined, as for
  // a file that is not there.
  const READ = (files: Record<string, string>) => (address: string) => files[address];
  it("leaves a stylesheet linked when its text would mean something else inline, or is not one of the build's own", () => {
    // Each row has one reason to stay linked. A relative address is resolved against the
    // stylesheet when linked but against the page when inline: pic.png in /assets/a.css means
    // /assets/pic.png, yet /pic.png from the page at /. A closing style tag in the text would end
    // the element early. The last rows fail on the link itself, although their file can be read.
    const cases: [string, Record<string, string>][] = [
      ['<link rel="stylesheet" href="/assets/a.css">', { '/assets/b.css': 'p{}' }],
      ['<link rel="stylesheet" href="/assets/a.css">', { '/assets/a.css': 'p{content:"</style><script>x</script>"}' }],
      ['<link rel="stylesheet" href="/assets/a.css">', { '/assets/a.css': 'p{background:url(pic.png)}' }],
      ['<link rel="stylesheet" href="/assets/a.css">', { '/assets/a.css': "p{background:url('../pic.png')}" }],
      ['<link rel="stylesheet" href="/assets/a.css">', { '/assets/a.css': '@import "more.css";' }],
      ['<link rel="stylesheet" href="/assets/a.css" media="print">', { '/assets/a.css': 'p{}' }],
      ['<link rel="stylesheet" href="/assets/a.css" disabled>', { '/assets/a.css': 'p{}' }],
      ['<link rel="stylesheet" href="/assets/../a.css">', { '/assets/../a.css': 'p{}' }],
      ['<link rel="stylesheet" href="https://cdn.example/a.css">', { 'https://cdn.example/a.css': 'p{}' }],
      ['<link rel="preload" href="/assets/a.css">', { '/assets/a.css': 'p{}' }],
    ];
    // The head must come back unchanged, not merely without a style element.
    for (const [head, files] of cases) expect(withStylesheetsInline(head, READ(files))).toBe(head);
  });

  it.each([
    ['url(/assets/a.png) url("data:image/svg+xml,<svg/>") url(#m) url(https://cdn.example/b.png)'],
    ['p{color:red}'],
  ])('writes a stylesheet of the build inline as it stands: %s', (css) => {
    // Single quotes, a value without quotes and href ahead of rel check that the link is
    // recognised however its attributes are written.
    const head = `<head><link href='/assets/a.css' rel=stylesheet></head>`;
    expect(withStylesheetsInline(head, READ({ '/assets/a.css': css }))).toBe(`<head><style>${css}</style><link href='/assets/a.css' rel=stylesheet disabled></head>`);
  });

  it('the app page source holds the marks the service writes between', () => {
    const source = readFileSync(path.join(__dirname, '../../index.html'), 'utf8');
    // indexOf gives -1 for a missing mark, so these comparisons check both presence and order. The
    // other tests build their page from the same constants and would not notice if the real page
    // lost them.
    expect(source.indexOf(START_CARDS_OPEN)).toBeGreaterThan(0);
    expect(source.indexOf(START_CARDS_CLOSE)).toBeGreaterThan(source.indexOf(START_CARDS_OPEN));
  });
});
