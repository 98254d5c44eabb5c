import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutputChange } from '../../types';
import { OUTPUT_SETTLE_MS, OutputSupervisor, STOPPED_AGAIN_MS } from './outputSupervisor';

// Stand-ins of what Node has not: an audio context and a media element whose state the platform
// changes (events as the browsers send them), and whose requests it grants, refuses or leaves waiting.
type Answer = 'grant' | 'refuse' | 'wait';

class StandInContext extends EventTarget {
  state: AudioContextState | 'interrupted' = 'running';
  resumes = 0;
  answer: Answer = 'grant';
  resume(): Promise<void> {
    this.resumes++;
    return answerWith(this.answer, () => this.set('running'));
  }
  set(state: StandInContext['state']): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class StandInElement extends EventTarget {
  paused = false;
  plays = 0;
  answer: Answer = 'grant';
  play(): Promise<void> {
    this.plays++;
    return answerWith(this.answer, () => {
      this.paused = false;
      this.dispatchEvent(new Event('play'));
    });
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

function answerWith(answer: Answer, grant: () => void): Promise<void> {
  if (answer === 'grant') {
    grant();
    return Promise.resolve();
  }
  if (answer === 'refuse') return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
  return new Promise<void>(() => undefined);
}

function rig() {
  const route = new EventTarget();
  const supervisor = new OutputSupervisor({ routeTarget: route });
  const ctx = new StandInContext();
  const element = new StandInElement();
  supervisor.attachContext(ctx);
  // Whether the library routes the mix through the element.
  const routed = { throughElement: true };
  supervisor.attachElement(element, () => routed.throughElement);
  const changes: OutputChange[] = [];
  supervisor.onChange((change) => changes.push(change));
  return { supervisor, ctx, element, route, routed, changes };
}

/** Lets the requests' answers and the element's queued events arrive, then `ms` pass. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the output supervisor while the listener plays', () => {
  it.each<{ name: string; act: (r: ReturnType<typeof rig>) => void; elementAnswer: Answer; contextAnswer: Answer; changes: OutputChange[]; within_ms: number }>([
    { name: 'the element paused, played again', act: (r) => r.element.pause(), elementAnswer: 'grant', contextAnswer: 'grant', changes: [], within_ms: 0 },
    { name: 'the element paused, play refused', act: (r) => r.element.pause(), elementAnswer: 'refuse', contextAnswer: 'grant', changes: ['paused'], within_ms: 0 },
    { name: 'the element paused, play left waiting', act: (r) => r.element.pause(), elementAnswer: 'wait', contextAnswer: 'grant', changes: ['paused'], within_ms: OUTPUT_SETTLE_MS },
    { name: 'the context suspended, resumed', act: (r) => r.ctx.set('suspended'), elementAnswer: 'grant', contextAnswer: 'grant', changes: [], within_ms: 0 },
    { name: 'the context suspended, resume refused', act: (r) => r.ctx.set('suspended'), elementAnswer: 'grant', contextAnswer: 'refuse', changes: ['paused'], within_ms: 0 },
    { name: 'the context suspended, resume left waiting', act: (r) => r.ctx.set('suspended'), elementAnswer: 'grant', contextAnswer: 'wait', changes: ['paused'], within_ms: OUTPUT_SETTLE_MS },
  ])('$name: tells $changes within $within_ms ms', async ({ act, elementAnswer, contextAnswer, changes, within_ms }) => {
    const r = rig();
    r.supervisor.setListening(true);
    r.element.answer = elementAnswer;
    r.ctx.answer = contextAnswer;
    act(r);
    await pass(0);
    if (within_ms > 0) {
      await pass(within_ms - 1);
      expect(r.changes).toEqual([]);
      await pass(1);
    }
    expect(r.changes).toEqual(changes);
    // Never more than once, however long it stays stopped.
    await pass(5000);
    expect(r.changes).toEqual(changes);
  });

  it('a platform that pauses the element again right after it was brought back holds the output: paused, once', async () => {
    const r = rig();
    r.supervisor.setListening(true);
    r.element.pause();
    // Its context stops beside it: one stop, mended together.
    r.ctx.set('suspended');
    await pass(0);
    expect([r.element.plays, r.ctx.resumes, r.changes]).toEqual([1, 1, []]);
    await pass(STOPPED_AGAIN_MS - 1);
    r.element.pause();
    await pass(0);
    expect([r.element.plays, r.changes]).toEqual([1, ['paused']]);
    await pass(OUTPUT_SETTLE_MS * 4);
    expect(r.changes).toEqual(['paused']);
  });

  it('a pause long after the last one, or after the listener played again, is brought back', async () => {
    const r = rig();
    r.supervisor.setListening(true);
    r.element.pause();
    await pass(OUTPUT_SETTLE_MS + STOPPED_AGAIN_MS + 1);
    r.element.pause();
    await pass(0);
    r.supervisor.setListening(true);
    r.element.pause();
    await pass(OUTPUT_SETTLE_MS);
    expect([r.element.plays, r.changes]).toEqual([3, []]);
  });

  it('a route change that left the element paused without an event plays it again', async () => {
    const r = rig();
    r.supervisor.setListening(true);
    r.element.paused = true;
    r.route.dispatchEvent(new Event('devicechange'));
    await pass(0);
    expect([r.element.plays, r.element.paused]).toEqual([1, false]);
    await pass(OUTPUT_SETTLE_MS);
    expect(r.changes).toEqual([]);
  });

  it("the library's own pause of the element (the mix back on the speakers) and a route change then ask for nothing", async () => {
    const r = rig();
    r.supervisor.setListening(true);
    r.routed.throughElement = false;
    r.supervisor.ownPauseOf(() => r.element.pause());
    r.route.dispatchEvent(new Event('devicechange'));
    await pass(OUTPUT_SETTLE_MS * 2);
    expect([r.element.plays, r.ctx.resumes, r.changes]).toEqual([0, 0, []]);
  });
});

describe('the output supervisor and interruptions', () => {
  it('never resumes during an interruption; it tells paused at once and resumed when it ends', async () => {
    const r = rig();
    r.supervisor.setListening(true);
    r.ctx.set('interrupted');
    expect(r.changes).toEqual(['paused']);
    // The player stops: the listener no longer plays.
    r.supervisor.setListening(false);
    // WebKit pauses the element during the call; a route change comes too.
    r.element.pause();
    r.route.dispatchEvent(new Event('devicechange'));
    await pass(OUTPUT_SETTLE_MS * 4);
    expect([r.ctx.resumes, r.element.plays, r.supervisor.isInterrupted()]).toEqual([0, 0, true]);

    r.ctx.set('suspended');
    expect(r.changes).toEqual(['paused', 'resumed']);
    // The player plays again: now the output is brought back.
    r.supervisor.setListening(true);
    await pass(0);
    expect([r.ctx.resumes, r.element.plays, r.ctx.state, r.element.paused]).toEqual([1, 1, 'running', false]);
    await pass(OUTPUT_SETTLE_MS);
    expect(r.changes).toEqual(['paused', 'resumed']);
  });

  it('an interruption that began while stopped resumes nothing when it ends', async () => {
    const r = rig();
    r.ctx.set('interrupted');
    r.ctx.set('running');
    await pass(OUTPUT_SETTLE_MS * 2);
    expect(r.changes).toEqual([]);
  });

  it('a play pressed during an interruption shows paused at once, asks nothing of the platform, and plays at its end', async () => {
    const r = rig();
    r.ctx.set('interrupted');
    r.element.pause();
    r.supervisor.setListening(true);
    await pass(0);
    expect([r.changes, r.ctx.resumes, r.element.plays]).toEqual([['paused'], 0, 0]);
    r.supervisor.setListening(false);
    r.ctx.set('suspended');
    expect(r.changes).toEqual(['paused', 'resumed']);
  });


  it.each([
    { name: 'welcomes playing again', shouldResume: true, changes: ['paused', 'resumed'] },
    { name: 'does not say so', shouldResume: false, changes: ['paused'] },
  ])("the shell's report of a call (the context shows none) whose end $name", async ({ shouldResume, changes }) => {
    const r = rig();
    r.supervisor.setListening(true);
    r.supervisor.shellInterruption(true);
    expect(r.changes).toEqual(['paused']);
    r.supervisor.setListening(false);
    // The web view pauses the element and suspends the context during the call.
    r.element.pause();
    r.ctx.set('suspended');
    await pass(OUTPUT_SETTLE_MS * 2);
    expect([r.ctx.resumes, r.element.plays]).toEqual([0, 0]);
    r.supervisor.shellInterruption(false, shouldResume);
    expect(r.changes).toEqual(changes);
  });

  it('an interruption both report ends when both have ended', () => {
    const r = rig();
    r.supervisor.setListening(true);
    r.ctx.set('interrupted');
    r.supervisor.shellInterruption(true);
    r.supervisor.setListening(false);
    r.supervisor.shellInterruption(false, true);
    expect([r.changes, r.supervisor.isInterrupted()]).toEqual([['paused'], true]);
    r.ctx.set('running');
    expect([r.changes, r.supervisor.isInterrupted()]).toEqual([['paused', 'resumed'], false]);
  });

  it('asks nothing of a platform that stops the output while the listener has stopped', async () => {
    const r = rig();
    r.supervisor.setListening(true);
    r.supervisor.setListening(false);
    r.element.pause();
    r.ctx.set('suspended');
    await pass(OUTPUT_SETTLE_MS * 2);
    expect([r.ctx.resumes, r.element.plays, r.changes]).toEqual([0, 0, []]);
  });
});
