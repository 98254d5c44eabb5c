import { describe, expect, it } from 'vitest';
import { WebShareSheet, type ShareNavigator } from './webShareSheet';

const REQUEST = { url: 'https://svc.test/a/57', message: '', subject: '', chooserTitle: '' };

function named(name: string): Error {
  return Object.assign(new Error(name), { name });
}

describe('WebShareSheet', () => {
  it.each<[string, ShareNavigator['share'] | undefined, boolean, string]>([
    ['a share sheet that completes', async () => {}, true, 'shared'],
    ['a share sheet the user closes', async () => Promise.reject(named('AbortError')), true, 'dismissed'],
    ['no share sheet', undefined, true, 'copied-link'],
    ['a share sheet refused without a gesture', async () => Promise.reject(named('NotAllowedError')), true, 'copied-link'],
  ])('%s gives %s', async (_name, share, hasClipboard, outcome) => {
    const copied: string[] = [];
    const nav: ShareNavigator = { share, clipboard: hasClipboard ? { writeText: async (t) => void copied.push(t) } : undefined };
    expect(await new WebShareSheet(nav).share(REQUEST)).toBe(outcome);
    expect(copied).toEqual(outcome === 'copied-link' ? [REQUEST.url] : []);
  });

  it('offers only the link when message and subject are empty', async () => {
    const shared: ShareData[] = [];
    await new WebShareSheet({ share: async (data) => void shared.push(data) }).share(REQUEST);
    expect(shared).toEqual([{ url: REQUEST.url }]);
  });

  it('fails when there is neither a share sheet nor a clipboard, or the sheet breaks', async () => {
    await expect(new WebShareSheet({}).share(REQUEST)).rejects.toThrow();
    await expect(new WebShareSheet({ share: () => Promise.reject(named('DataError')) }).share(REQUEST)).rejects.toThrow('DataError');
  });
});
