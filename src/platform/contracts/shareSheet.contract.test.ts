/**
 * The rules of `ShareSheet`, for every implementation: memory, the browser's (Web Share API) and
 * the shell's (the Share plugin, here in its own browser form over the same `navigator.share`).
 */
import { Share } from '@capacitor/share';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryShareSheet } from '../memory/memoryServices';
import { NativeShareSheet } from '../native/nativeShareSheet';
import { WebShareSheet, type ShareNavigator } from '../web/webShareSheet';
import type { ShareOutcome, ShareSheet } from '../types';

type UserChoice = 'pick' | 'close' | 'fail';
const REQUEST = { url: 'https://nuvella.example.org/a/57', message: '', subject: '', chooserTitle: '' };

/** A system sheet that ends as the user (or the system) chooses, keeping the addresses offered. */
function systemSheet(choice: UserChoice, offered: string[]): ShareNavigator {
  return {
    share: async (data) => {
      offered.push(String(data.url));
      if (choice === 'close') throw new DOMException('closed', 'AbortError');
      if (choice === 'fail') throw new Error('sheet broke');
    },
  };
}

const implementations: Array<[string, (choice: UserChoice, offered: string[]) => ShareSheet]> = [
  [
    'memory',
    (choice, offered) => {
      const outcome: ShareOutcome | Error = choice === 'pick' ? 'shared' : choice === 'close' ? 'dismissed' : new Error('sheet broke');
      const sheet = new MemoryShareSheet(outcome);
      return { share: (request) => (offered.push(request.url), sheet.share(request)) };
    },
  ],
  ['web (Web Share API)', (choice, offered) => new WebShareSheet(systemSheet(choice, offered))],
  [
    'native (Share plugin)',
    (choice, offered) => {
      vi.stubGlobal('navigator', systemSheet(choice, offered));
      return new NativeShareSheet(Share, new WebShareSheet({}));
    },
  ],
];

describe.each(implementations)('ShareSheet contract: %s', (_name, make) => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[UserChoice, ShareOutcome]>([
    ['pick', 'shared'],
    ['close', 'dismissed'],
  ])('offers the link once; the user choosing "%s" ends it as %s', async (choice, outcome) => {
    const offered: string[] = [];
    await expect(make(choice, offered).share(REQUEST)).resolves.toBe(outcome);
    expect(offered).toEqual([REQUEST.url]);
  });

  it('rejects when the sheet fails', async () => {
    await expect(make('fail', []).share(REQUEST)).rejects.toThrow('sheet broke');
  });
});

describe('NativeShareSheet', () => {
  it('takes the native "Share canceled" failure for a dismissal', async () => {
    const plugin = { canShare: async () => ({ value: true }), share: () => Promise.reject(new Error('Share canceled')) };
    await expect(new NativeShareSheet(plugin, new WebShareSheet({})).share(REQUEST)).resolves.toBe('dismissed');
  });

  it('falls back to the clipboard where the plugin cannot share', async () => {
    const copied: string[] = [];
    const fallback = new WebShareSheet({ clipboard: { writeText: async (text) => void copied.push(text) } });
    const plugin = { canShare: async () => ({ value: false }), share: () => Promise.reject(new Error('unused')) };
    await expect(new NativeShareSheet(plugin, fallback).share(REQUEST)).resolves.toBe('copied-link');
    expect(copied).toEqual([REQUEST.url]);
  });
});
