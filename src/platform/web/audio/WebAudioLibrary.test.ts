import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioLibrary } from './WebAudioLibrary';

/** Just enough of a context for the library's graph, with a resume and a close that fail as told. */
function failingContext(resumeFailure: Error, closeFailure: Error) {
  const param = () => ({ value: 0 });
  return {
    state: 'suspended',
    currentTime: 0,
    destination: {},
    listener: { positionX: param(), positionY: param(), positionZ: param(), forwardX: param(), forwardY: param(), forwardZ: param(), upX: param(), upY: param(), upZ: param() },
    addEventListener() {},
    removeEventListener() {},
    resume: () => Promise.reject(resumeFailure),
    close: () => Promise.reject(closeFailure),
  };
}

const named = (name: string) => Object.assign(new Error(name), { name });

describe('WebAudioLibrary faults', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['refused until a gesture', named('NotAllowedError'), []],
    ['failing for another reason', named('InvalidStateError'), ['audio context resume']],
  ])('traces a close that fails, and a resume that fails unless it was refused until a gesture (resume %s)', async (_case, resumeFailure, resumeTrace) => {
    vi.stubGlobal('GainNode', class { gain = { value: 1 }; connect() {} });
    vi.stubGlobal('BiquadFilterNode', class { frequency = { value: 1, cancelScheduledValues() {}, linearRampToValueAtTime() {} }; connect() {} });
    vi.stubGlobal('WaveShaperNode', class { connect() {} });
    const faults: string[] = [];
    const library = new WebAudioLibrary({
      createContext: () => failingContext(resumeFailure, named('InvalidAccessError')) as unknown as AudioContext,
      fetch: () => Promise.reject(new Error('not used here')),
      createMediaElement: () => ({}) as HTMLAudioElement,
      reportFault: (cause) => faults.push(cause),
    });
    library.now();
    await library.resume();
    library.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(faults).toEqual([...resumeTrace, 'audio context close']);
  });
});
