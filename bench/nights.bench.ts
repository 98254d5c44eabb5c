/**
 * The master's limiter: the peak of the output with eight loud channels (rendered by Chromium's
 * Web Audio through the real mixer, beside the peak the master volume's output reaches before the
 * limiter, in the same render), and the level change it causes on every demo ambient, each channel
 * looped at its volume and balance (random channels counted as playing all the time, the loudest
 * they can be), 20 s of mix through the limiter's transfer beside the same mix without it.
 * Figures only.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { buildCheckPage, serveCheckPage } from '../e2e/buildCheckPage';
import { AMBIENTS } from '../server/src/catalogue/demoCatalogue';
import { soundByStem, SOUND_SAMPLE_RATE } from '../server/src/catalogue/soundLibrary';
import { renderSound } from '../server/src/media/generate';
import { parseChannelSpec } from '../server/src/seed';
import { LIMIT_CEILING, LIMIT_KNEE, softClip } from '../src/platform/web/audio/masterChain';
import type { Nights } from '../e2e/nights/nightsPage';

const MIX_S = 20;
const dB = (x: number) => 20 * Math.log10(x);
const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));

async function eightLoud(): Promise<void> {
  const here = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'e2e', 'nights');
  const served = await serveCheckPage(here, await buildCheckPage(here, 'nights'));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${served.baseURL}nights.html`);
    await page.waitForFunction(() => 'nvNights' in window);
    console.log(`eight channels at 100 (ceiling ${fmt(dB(LIMIT_CEILING))} dBFS)   before limiter   output`);
    for (const inPhase of [false, true]) {
      const { peak, peakBefore } = await page.evaluate((p) => (window as unknown as { nvNights: Nights }).nvNights.eightLoud(p), inPhase);
      console.log(`  ${inPhase ? 'DC 0.9 each, in phase  ' : 'full-scale noise each  '}        ${fmt(dB(peakBefore)).padStart(6)} dBFS     ${fmt(dB(peak)).padStart(6)} dBFS`);
    }
  } finally {
    await browser.close();
    await served.close();
  }
}

function demoAmbients(): void {
  const sounds = new Map<string, Float32Array>();
  const soundOf = (stem: string) => {
    if (!sounds.has(stem)) sounds.set(stem, renderSound(soundByStem(stem)).samples);
    return sounds.get(stem)!;
  };
  const frames = MIX_S * SOUND_SAMPLE_RATE;
  console.log(`\ndemo ambients, ${MIX_S} s each          peak before   peak after   level change   frames over the knee (${fmt(dB(LIMIT_KNEE))} dBFS)`);
  let worst = 0;
  let worstUnclipped = 0;
  for (const ambient of AMBIENTS) {
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    for (const spec of ambient.channels) {
      const channel = parseChannelSpec(spec);
      if (channel.mute) continue;
      const samples = soundOf(spec.split(':')[0]);
      // Web Audio's equal-power pan of a mono source.
      const x = ((Number(channel.balance) / 50 + 1) / 2) * (Math.PI / 2);
      const [gl, gr] = [Math.cos(x) * (Number(channel.volume) / 100), Math.sin(x) * (Number(channel.volume) / 100)];
      for (let i = 0; i < frames; i++) {
        const v = samples[i % samples.length];
        left[i] += v * gl;
        right[i] += v * gr;
      }
    }
    let peakIn = 0;
    let peakOut = 0;
    let powerIn = 0;
    let powerOut = 0;
    let over = 0;
    for (const side of [left, right]) {
      for (const v of side) {
        const y = softClip(v);
        peakIn = Math.max(peakIn, Math.abs(v));
        peakOut = Math.max(peakOut, Math.abs(y));
        powerIn += v * v;
        powerOut += y * y;
        if (Math.abs(v) > LIMIT_KNEE) over++;
      }
    }
    const change = 10 * Math.log10(powerOut / powerIn);
    worst = Math.min(worst, change);
    if (over === 0) worstUnclipped = Math.min(worstUnclipped, change);
    console.log(`  ${ambient.name.padEnd(32)} ${fmt(dB(peakIn)).padStart(7)} dBFS  ${fmt(dB(peakOut)).padStart(7)} dBFS  ${fmt(change, 3).padStart(8)} dB   ${over}`);
  }
  console.log(`  largest change: ${fmt(worst, 3)} dB; where nothing reaches the knee: ${fmt(worstUnclipped, 3)} dB`);
}

await eightLoud();
demoAmbients();
