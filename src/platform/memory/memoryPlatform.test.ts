/*
 * Checks the memory platform from outside: transfers and posts go over real HTTP to a small local
 * server, while files, documents and hashing are exercised directly. The server starts once before
 * the tests, answers by path (200 with three bytes, 201 with JSON, otherwise 404) and records each
 * request once its body is complete. Tests create their own platforms but share that server and
 * its record.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileNotFoundError } from '../types';
import { createMemoryPlatform } from './index';

let server: Server;
let base = '';
/**
 * Shared by the tests and not cleared between them, so `at(-1)` means the latest request only
 * while they run one after another.
 */
const received: { url: string; headers: Record<string, string | string[] | undefined>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (c: Uint8Array) => chunks.push(c));
    req.on('end', () => {
      // latin1 turns each byte into one character, so a multipart body can be matched as text
      // without bytes being lost.
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      if (req.url === '/sound.ogg') {
        res.writeHead(200, { 'content-type': 'audio/ogg' }).end(Buffer.from([1, 2, 3]));
      } else if (req.url === '/echo') {
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
      } else {
        res.writeHead(404).end('nope');
      }
    });
  });
  // Port 0 lets the system choose a free port; it is known only once listening has begun, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('memory platform transfers', () => {
  it('downloads into the app files, replaces on a second download, keeps the file on a failed one', async () => {
    const platform = createMemoryPlatform();
    const target = `${platform.files.dataDirectory}57/sound.ogg`;
    await platform.files.write(target, 'old');
    await platform.transfer.download(`${base}/sound.ogg`, target);
    expect([...(await platform.files.read(target))]).toEqual([1, 2, 3]);
    expect(platform.files.mimeTypeOf(target)).toBe('audio/ogg');

    await expect(platform.transfer.download(`${base}/gone.ogg`, target)).rejects.toMatchObject({ status: 404 });
    // The 404 body "nope" must not replace the three bytes of the first download.
    expect([...(await platform.files.read(target))]).toEqual([1, 2, 3]);
    // The listing also shows that the failed download left no extra file beside the target.
    expect(await platform.files.list(`${platform.files.dataDirectory}57`)).toEqual([target]);
    expect(platform.network.map((r) => r.url)).toEqual([`${base}/sound.ogg`, `${base}/gone.ogg`]);
  });

  it('uploads a stored file as multipart with its headers and fields, and answers with any status', async () => {
    const platform = createMemoryPlatform();
    const path = `${platform.files.dataDirectory}cover.png`;
    await platform.files.write(path, 'PNGDATA');
    const answer = await platform.transfer.upload({
      url: `${base}/echo`,
      headers: { token: 't1', atmosphereid: '12' },
      fields: { atmosphereid: '12' },
      fileField: 'file',
      filePath: path,
      fileName: 'cover.png',
      mimeType: 'image/png',
    });
    // The 201 comes back as a plain answer, whereas `download` above rejects on a 404.
    expect(answer).toEqual({ status: 201, bodyText: '{"ok":true}' });
    const sent = received.at(-1)!;
    expect(sent.headers.token).toBe('t1');
    expect(sent.headers.version).toBeUndefined();
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.body).toMatch(/name="atmosphereid"\r\n\r\n12\r\n/);
    expect(sent.body).toMatch(/name="file"; filename="cover.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA/);
  });

  it('posts JSON with a content type, and an empty body without one', async () => {
    const platform = createMemoryPlatform();
    await platform.http.post({ url: `${base}/echo`, headers: { token: '' }, body: '{"a":1}' });
    // The empty `token` must still arrive as a header rather than be dropped.
    expect(received.at(-1)).toMatchObject({ body: '{"a":1}', headers: { 'content-type': 'application/json; charset=utf-8', token: '' } });
    const answer = await platform.http.post({ url: `${base}/echo`, headers: {}, body: '' });
    expect(answer.status).toBe(201);
    expect(received.at(-1)!.headers['content-type']).toBeUndefined();
    expect(received.at(-1)!.body).toBe('');
  });

  it('rejects a request that gets no answer', async () => {
    const platform = createMemoryPlatform();
    // Nothing is expected to listen on port 1, so the connection itself fails; an HTTP error
    // status would not test this.
    await expect(platform.http.post({ url: 'http://127.0.0.1:1/x', headers: {}, body: '' })).rejects.toThrow();
  });
});

describe('memory platform files and documents', () => {
  it('refuses paths outside the data directory and reports missing files', async () => {
    const { files } = createMemoryPlatform();
    await expect(files.write('memory://elsewhere/a', 'x')).rejects.toThrow();
    // This path does begin with the data directory, so a prefix check alone would accept it; the
    // `..` segment has to be refused too.
    await expect(files.write(`${files.dataDirectory}57/../a`, 'x')).rejects.toThrow();
    await expect(files.read(`${files.dataDirectory}none`)).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(files.playableUrl(`${files.dataDirectory}none`)).rejects.toBeInstanceOf(FileNotFoundError);
    // A web address is handed back unchanged, with no stored file needed.
    expect(await files.playableUrl('https://example.org/a.mp3')).toBe('https://example.org/a.mp3');
  });

  it('gives each platform its own database, and the same one again on reopening', async () => {
    const one = createMemoryPlatform();
    const other = createMemoryPlatform();
    const options = { revs_limit: 1, auto_compaction: true };
    await one.documents.open('ambientdb', options).put({ _id: 'auth', version: 2 });
    // Opened a second time under the same name, the database must still hold the document put
    // through the first handle.
    expect(await one.documents.open('ambientdb', options).get('auth')).toMatchObject({ version: 2 });
    // The same name on another platform must lead to a separate store, where PouchDB reports the
    // missing document as status 404.
    await expect(other.documents.open('ambientdb', options).get('auth')).rejects.toMatchObject({ status: 404 });
  });

  it('computes SHA-256 as lower-case hex', async () => {
    const { sha256 } = createMemoryPlatform();
    // The widely published test value for "abc", so the result is checked against the standard and
    // not against the code's own output.
    expect(await sha256.hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
