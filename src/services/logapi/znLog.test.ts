/*
 * Runs the error log against a hand-set clock and an in-memory debug log, so the window can be
 * checked to the second. Tests move the clock, report errors and read back what was written; the
 * second group puts the exception handler in front of the same log. The window lives in the log
 * object, so each test needs a fresh setup, and clock times start well above `updatedAt`'s initial
 * 0, since errors too close to it are dropped.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceInfo } from '../../platform/memory/memoryDevice';
import { MemoryDebugLog } from '../../platform/memory/memoryServices';
import { ZnApp } from '../appapi/znApp';
import { createZnExceptionHandler } from './znExceptionHandler';
import { ZnLog, type ErrorRecord } from './znLog';

function setup() {
  let now_ms = 0;
  const debugLog = new MemoryDebugLog();
  const log = new ZnLog(new ZnApp('http://svc.test/', new MemoryDeviceInfo()), debugLog, { now_ms: () => now_ms });
  const at = (seconds: number) => {
    now_ms = seconds * 1000;
  };
  const written = () => (debugLog.entries as ErrorRecord[]).map((r) => r.exception);
  return { log, debugLog, at, written };
}

describe('znLog', () => {
  // With a limit of 10, second 1010 gives 1010 - 10 = 1000, not past the opening second, so the
  // error is dropped; 1011 gives 1001 and is recorded.
  it.each([
    [10, ['first']],
    [11, ['first', 'second']],
  ])('errors at second 1000 and %i seconds later record %j', (gap, expected) => {
    const { log, at, written } = setup();
    at(1000);
    log.logError(new Error('first'));
    at(1000 + gap);
    log.logError(new Error('second'));
    expect(written()).toEqual(expected);
  });

  it('compares whole seconds: 10.9 seconds later is still the same window', () => {
    const { log, at, written } = setup();
    at(1000.05);
    log.logError(new Error('first'));
    // Floors to 1010 against an opening second of 1000, so the fraction cannot end the window
    // early.
    at(1010.95);
    log.logError(new Error('second'));
    expect(written()).toEqual(['first']);
  });

  it.each([
    ['a plain text', 'boom'],
    ['an empty value', null],
    ['an empty message', new Error('')],
    ['the message "missing"', new Error('missing')],
  ])('does not record %s, yet it opens a window that drops the next 10 seconds', (_name, thrown) => {
    const { log, at, written } = setup();
    at(100);
    log.logError(thrown);
    // This dropped error must not open a window of its own: from 105, the one at 111 would be
    // dropped too.
    at(105);
    log.logError(new Error('dropped'));
    at(111);
    log.logError(new Error('recorded'));
    expect(written()).toEqual(['recorded']);
  });

  it('records one of a burst of fifty, with cause, stack and device facts', () => {
    const { log, at, debugLog } = setup();
    at(500);
    for (let i = 0; i < 50; i++) log.logError(new Error(`burst ${i}`), 'in a click handler');
    expect(debugLog.entries).toHaveLength(1);
    expect(debugLog.entries[0]).toMatchObject({
      exception: 'burst 0',
      cause: 'in a click handler',
      stack: expect.stringContaining('burst 0'),
      device: { manufacturer: 'Acme', app_version: '2.2.7' },
    });
  });
});

describe('znExceptionHandler', () => {
  it('ignores "missing" without touching the window, and passes everything else on', () => {
    const { log, at, written } = setup();
    const handler = createZnExceptionHandler(() => log);
    at(100);
    handler(new Error('missing'), 'load');
    // Had "missing" reached the log, the window would have opened at 100 and the next error, in
    // the same second, would be lost.
    expect(log.updatedAt).toBe(0);
    handler(new Error('real'), 'load');
    expect(written()).toEqual(['real']);
  });

  it('looks the log up at each call, and survives when there is none yet', () => {
    const { log, at, written } = setup();
    let current: ZnLog | undefined = undefined;
    const handler = createZnExceptionHandler(() => current);
    at(100);
    expect(() => handler(new Error('before the log'))).not.toThrow();
    current = log;
    handler(new Error('after'));
    expect(written()).toEqual(['after']);
    const throwing = createZnExceptionHandler(() => {
      throw new Error('not created');
    });
    expect(() => throwing(new Error('x'))).not.toThrow();
  });
});
