import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceConditionError, ServiceRequestError, UnsafeStorageNameError } from './errors';
import { startHarness, type Harness } from './testing/harness';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

interface SentForm {
  fields: Record<string, string>;
  file: { name: string; type: string; size: number } | null;
}

/** The service, with the multipart bodies the app sends kept for a look (they still go out). */
async function serviceKeepingForms() {
  const forms: SentForm[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    if (init?.body instanceof FormData) {
      const sent: SentForm = { fields: {}, file: null };
      init.body.forEach((value, name) => {
        if (typeof value === 'string') sent.fields[name] = value;
        else if (name === 'file') sent.file = { name: value.name, type: value.type, size: value.size };
      });
      forms.push(sent);
    }
    return fetch(input, init);
  };
  harness = await startHarness({ platform: { fetch: fetchFn } });
  return { h: harness, forms };
}

function tinyPng(): Uint8Array {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return new Uint8Array(PNG.sync.write(png));
}

async function ownAmbient(h: Harness): Promise<number> {
  await h.issuedLogin();
  await h.app.nvApi.Auth.login('demo@example.com', 'nuvella-demo');
  await h.app.nvApiAuth.refreshToken();
  const answer = await h.app.nvApi.Ambient.save({ atmosphereid: 0, name: 'With a cover', channel: { '1': { id_audio: 501 } } });
  return Number(answer.atmosphereid);
}

describe('cover upload', () => {
  it('sends the identifier held as text as a whole number, in the header and the form, without a version header', async () => {
    const { h, forms } = await serviceKeepingForms();
    const id = await ownAmbient(h);
    const path = `${h.platform.files.dataDirectory}picked/my cover.png`;
    await h.platform.files.write(path, tinyPng(), 'image/png');
    const sent = h.platform.network.length;

    const report = await h.app.nvApi.Ambient.uploadImage({ atmosphereid: ` ${id}` }, { path, mime: 'image/png' });

    expect(report.status).toBe(200);
    const [request] = h.platform.network.slice(sent);
    expect(request).toMatchObject({ method: 'POST', url: `${h.service.apiBase}add-atmosphere`, body: '[form data]' });
    expect(request.headers).toMatchObject({ token: h.app.nvApiAuth.getToken(), atmosphereid: String(id) });
    expect(request.headers).not.toHaveProperty('version');
    expect(forms).toEqual([{ fields: { atmosphereid: String(id) }, file: { name: 'my cover.png', type: 'image/png', size: tinyPng().byteLength } }]);
    // The service took it as this ambient's cover.
    const record = await h.app.nvApi.Ambient.get(id);
    expect(record.fullsizeImage).toMatch(/\/media\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it('fails when the service refuses the upload', async () => {
    const { h } = await serviceKeepingForms();
    const id = await ownAmbient(h);
    const path = `${h.platform.files.dataDirectory}picked/notes.txt`;
    await h.platform.files.write(path, 'not a picture', 'text/plain');
    const failure = await h.app.nvApi.Ambient.uploadImage({ atmosphereid: id }, { path, mime: 'text/plain' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(failure).toMatchObject({ kind: 'http-status', status: 415 });
  });

  it.each([
    ['a lapsed token', '{"statusCode":32,"statusText":"Your login has lapsed."}', 32],
    ['someone else\'s ambient', '{"statusCode":44,"statusText":"You can only change your own ambients."}', 44],
  ])('fails when a 200 answer reports %s', async (_name, body, statusCode) => {
    const fetchFn: typeof fetch = (input, init) =>
      init?.body instanceof FormData ? Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } })) : fetch(input, init);
    harness = await startHarness({ platform: { fetch: fetchFn } });
    const id = await ownAmbient(harness);
    const path = `${harness.platform.files.dataDirectory}picked/cover.png`;
    await harness.platform.files.write(path, tinyPng(), 'image/png');
    const failure = await harness.app.nvApi.Ambient.uploadImage({ atmosphereid: id }, { path, mime: 'image/png' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceConditionError);
    expect(failure).toMatchObject({ statusCode, endpoint: 'add-atmosphere' });
  });

  it.each([['12.5'], ['twelve'], [Number.NaN], [undefined]])('refuses the identifier %j before sending anything', async (atmosphereid) => {
    const { h } = await serviceKeepingForms();
    const sent = h.platform.network.length;
    await expect(h.app.nvApi.Ambient.uploadImage({ atmosphereid }, { path: 'memory://data/x.png', mime: 'image/png' })).rejects.toThrow(RangeError);
    expect(h.platform.network.length).toBe(sent);
  });
});

describe('downloads into the app storage', () => {
  it('stores the file under the encoded last segment and replaces it on a second download', async () => {
    harness = await startHarness();
    const h = harness;
    const url = `${h.service.mediaBase}images/default-cover.png`;
    const target = await h.app.nvApiFile.download(url, '57');
    expect(target).toBe(`${h.platform.files.dataDirectory}57/default-cover.png`);
    await h.platform.files.write(target, 'stale');
    await expect(h.app.nvApiFile.download(url, '57')).resolves.toBe(target);
    expect((await h.platform.files.read(target)).byteLength).toBeGreaterThan('stale'.length);
    expect(await h.platform.files.list(`${h.platform.files.dataDirectory}57`)).toEqual([target]);
  });

  it('leaves the target as it was when the address does not answer with the file', async () => {
    harness = await startHarness();
    const h = harness;
    const target = `${h.platform.files.dataDirectory}57/missing.mp3`;
    await h.platform.files.write(target, 'kept');
    await expect(h.app.nvApiFile.download(`${h.service.mediaBase}sounds/missing.mp3`, '57')).rejects.toThrow(/404/);
    expect(new TextDecoder().decode(await h.platform.files.read(target))).toBe('kept');
  });

  it.each([
    ['an address ending in a slash', 'https://host/sounds/', '57'],
    ['a last segment ..', 'https://host/sounds/..', '57'],
    ['an absurdly long name', `https://host/${'n'.repeat(400)}.mp3`, '57'],
    ['a folder ..', 'https://host/sounds/rain.mp3', '..'],
    ['a folder with a slash', 'https://host/sounds/rain.mp3', '57/../../etc'],
  ])('refuses %s before any transfer', async (_case, url, folder) => {
    harness = await startHarness();
    const h = harness;
    await expect(h.app.nvApiFile.download(url, folder)).rejects.toBeInstanceOf(UnsafeStorageNameError);
    expect(h.platform.network).toEqual([]);
    expect(await h.platform.files.list(h.platform.files.dataDirectory)).toEqual([]);
  });
});

describe('sharing', () => {
  it.each([['shared'], ['copied-link']] as const)('hands the link to the share sheet and reports %s', async (outcome) => {
    harness = await startHarness();
    harness.platform.share.outcome = outcome;
    await expect(harness.app.nvApiService.shareAmbient('https://nuvella.example/a/5')).resolves.toBe(outcome);
    expect(harness.platform.share.requests).toEqual([{ url: 'https://nuvella.example/a/5', message: '', subject: '', chooserTitle: '' }]);
  });

  it('fails when the sheet fails', async () => {
    harness = await startHarness();
    harness.platform.share.outcome = new Error('no share sheet and no clipboard');
    await expect(harness.app.nvApiService.shareAmbient('https://nuvella.example/a/5')).rejects.toThrow('no share sheet');
  });
});


