/** What the browser benchmarks that time a tap to its first sound share. */
import type { Page } from 'playwright-core';

/** Where the detector is served beside the built app (its page allows scripts from its own origin only). */
export const FIRST_SOUND_FILE = 'nv-bench-first-sound.js';

/**
 * The first-sound detector: an audio worklet that, once armed, posts the frame of the first sample
 * above -80 dBFS it hears.
 */
export const FIRST_SOUND_DETECTOR = `registerProcessor('nv-first-sound', class extends AudioWorkletProcessor {
  constructor() { super(); this.armed = false; this.port.onmessage = (e) => { this.armed = e.data; }; }
  process(inputs) {
    if (this.armed) {
      for (const d of inputs[0] || []) {
        for (let i = 0; i < d.length; i++) {
          if (Math.abs(d[i]) > 1e-4) { this.port.postMessage(currentFrame + i); this.armed = false; return true; }
        }
      }
    }
    return true;
  }
});`;

/**
 * Page side, plain JavaScript: `window.__firstSound` puts the detector on the library's master
 * output (`attach`, which resolves to the context's rate), maps the next click onto the audio clock
 * (`arm`), and gives the milliseconds from that click until the first sounding frame is heard and
 * until it is rendered (`result`, null before). `ctx` and `node` are there for baselines to play
 * into the detector.
 */
export const FIRST_SOUND_PAGE_SCRIPT = `
window.__firstSound = (() => {
  let first = null, tapAt = null, lag = 0;
  const self = { ctx: null, node: null };
  const tapTime = (e) => {
    const ts = self.ctx.getOutputTimestamp();
    tapAt = ts.contextTime + (e.timeStamp - ts.performanceTime) / 1000;
    // How far the render runs ahead of what is heard.
    lag = self.ctx.currentTime - ts.contextTime;
  };
  return Object.assign(self, {
    async attach() {
      const analyser = window.__nuvellaTest.masterAnalyser();
      const ctx = (self.ctx = analyser.context);
      await ctx.resume();
      await ctx.audioWorklet.addModule(new URL('${FIRST_SOUND_FILE}', document.baseURI).href);
      const node = (self.node = new AudioWorkletNode(ctx, 'nv-first-sound'));
      analyser.connect(node);
      node.connect(new GainNode(ctx, { gain: 0 })).connect(ctx.destination);
      node.port.onmessage = (e) => { first = e.data; };
      return ctx.sampleRate;
    },
    arm() {
      first = null;
      tapAt = null;
      self.node.port.postMessage(true);
      document.addEventListener('click', tapTime, { capture: true, once: true });
    },
    result() {
      if (first === null || tapAt === null) return null;
      const ctx = self.ctx;
      const heard = (first / ctx.sampleRate - tapAt) * 1000;
      return { heard, rendered: heard - lag * 1000, pipeline: lag * 1000, base: ctx.baseLatency * 1000, output: ctx.outputLatency * 1000 };
    },
  });
})();
`;

/** Polls from outside: the page's script policy allows no evaluated predicates. */
export async function waitFor<T>(page: Page, expression: string, timeout_ms = 20000): Promise<T> {
  const until = Date.now() + timeout_ms;
  for (;;) {
    const value = (await page.evaluate(expression)) as T | null;
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
