/**
 * The operating system's view of a page: which Chromium renderer process runs it, how much memory
 * that process holds (its resident set, from /proc, not the JavaScript heap: decoded audio and
 * media buffers live outside the heap), and the processor time of the processes that play its sound.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

export interface ChromiumProcess {
  pid: number;
  /** 'renderer', 'browser', 'GPU', or a utility's service ('audio.mojom.AudioService'). */
  type: string;
  /** Processor time used so far, seconds. */
  cpu_s: number;
}

export async function chromiumProcesses(browser: Browser): Promise<ChromiumProcess[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string; cpuTime: number }[] };
    return processInfo.map((p) => ({ pid: p.id, type: p.type, cpu_s: p.cpuTime }));
  } finally {
    await cdp.detach();
  }
}

/** Resident set of a process, bytes; 0 once it has gone. */
export function rssBytes(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    // The process has ended.
    return 0;
  }
}

/**
 * The renderer that runs `page`: the one whose processor time grows while the page keeps its
 * thread busy for 400 ms. Other pages of the browser may share nothing with it (a browser context
 * of its own gives it a renderer of its own).
 */
export async function pageRenderer(browser: Browser, page: Page): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = new Map((await chromiumProcesses(browser)).filter((p) => p.type === 'renderer').map((p) => [p.pid, p.cpu_s]));
    await page.evaluate(() => {
      const until = performance.now() + 400;
      while (performance.now() < until) {
        // busy on purpose
      }
    });
    const grown = (await chromiumProcesses(browser))
      .filter((p) => p.type === 'renderer' && before.has(p.pid))
      .map((p) => ({ pid: p.pid, by: p.cpu_s - before.get(p.pid)! }))
      .sort((a, b) => b.by - a.by);
    // The busy 400 ms against a machine shared with other work: at least half of it shows.
    if (grown[0] && grown[0].by >= 0.2 && (grown[1]?.by ?? 0) < grown[0].by / 2) return grown[0].pid;
  }
  throw new Error('could not tell which renderer runs the page');
}

/** Processor seconds so far of the page's renderer and of the browser's audio service. */
export async function soundCpuSeconds(browser: Browser, renderer: number): Promise<{ renderer: number; audio: number }> {
  const all = await chromiumProcesses(browser);
  return {
    renderer: all.find((p) => p.pid === renderer)?.cpu_s ?? 0,
    audio: all.filter((p) => p.type === 'audio.mojom.AudioService').reduce((sum, p) => sum + p.cpu_s, 0),
  };
}

export const MB = 1024 * 1024;
