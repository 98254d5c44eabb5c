/**
 * The long recordings' files, built when first needed rather than at install: eight sounds of 30 s,
 * 2 min and 10 min in stereo are 100 minutes of sound, two to three minutes of one core to render
 * and encode. A request for one waits for that one file (it goes to the head of the queue); the
 * service's own start may build them all in the background. Workers do the rendering, so the
 * service keeps answering meanwhile.
 *
 * Each sound's files carry an entry written last (`.entries/<stem>.json`) with a key of everything
 * they depend on; while the key matches, the files are reused.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { LONG_SOUNDS, type SoundDef } from '../catalogue/soundLibrary.ts';
import { GENERATOR_VERSION } from './generate.ts';
import { LAME_TAG_WRITER_VERSION } from './lameTag.ts';
import type { LongFiles } from './longRender.ts';

/** Raise when the stereo rendering changes. */
const LONG_MEDIA_VERSION = 1;

export interface LongSoundEntry {
  key: string;
  stem: string;
  samples: number;
  channels: number;
  lufs: number;
  peak: number;
  oggBytes: number;
  mp3Bytes: number;
  generated_ms: number;
}

export function longSoundKey(sound: SoundDef): string {
  const inputs = { v: LONG_MEDIA_VERSION, generator: GENERATOR_VERSION, mp3Tag: LAME_TAG_WRITER_VERSION, sound };
  return createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 16);
}

const entryFile = (dir: string, stem: string) => path.join(dir, '.entries', `${stem}.json`);

export function readLongEntry(dir: string, sound: SoundDef): LongSoundEntry | null {
  try {
    const entry = JSON.parse(readFileSync(entryFile(dir, sound.stem), 'utf8')) as LongSoundEntry;
    return entry.key === longSoundKey(sound) ? entry : null;
  } catch {
    // No entry yet, or a damaged one: the files are built again.
    return null;
  }
}

interface Job {
  sound: SoundDef;
  resolve(files: LongFiles): void;
  reject(error: Error): void;
}

type WorkerAnswer = { files: LongFiles; error?: undefined } | { error: string; files?: undefined };

/** A few workers that render one sound at a time each, taking the queue's head first. */
class RenderPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private started = 0;
  private closed = false;

  constructor(private readonly size: number) {}

  render(sound: SoundDef, urgent: boolean): Promise<LongFiles> {
    if (this.closed) return Promise.reject(new Error('the long media are closed'));
    return new Promise((resolve, reject) => {
      const job = { sound, resolve, reject };
      if (urgent) this.queue.unshift(job);
      else this.queue.push(job);
      this.next();
    });
  }

  /** Moves a queued sound to the head of the queue; one already rendering is left alone. */
  hurry(stem: string): void {
    const at = this.queue.findIndex((job) => job.sound.stem === stem);
    if (at > 0) this.queue.unshift(...this.queue.splice(at, 1));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the long media are closed'));
    await Promise.all(this.idle.splice(0).map((worker) => worker.terminate()));
  }

  private next(): void {
    if (this.queue.length === 0) return;
    const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
    if (!worker) return;
    const job = this.queue.shift()!;
    const done = (answer: WorkerAnswer | Error) => {
      worker.off('message', done);
      worker.off('error', done);
      if (answer instanceof Error) {
        // A worker that threw is gone: the next job starts a new one.
        this.started--;
        job.reject(answer);
      } else {
        if (answer.files) job.resolve(answer.files);
        else job.reject(new Error(answer.error));
        // An idle worker must not keep the process alive.
        worker.unref();
        if (this.closed) void worker.terminate();
        else this.idle.push(worker);
      }
      this.next();
    };
    worker.on('message', done);
    worker.on('error', done);
    worker.ref();
    worker.postMessage(job.sound);
  }

  private spawn(): Worker {
    this.started++;
    const compiled = new URL('./longMediaWorker.js', import.meta.url);
    // From source (tests, benchmarks) the worker is TypeScript, loaded through tsx as they are.
    const worker = import.meta.url.endsWith('.ts')
      ? new Worker(`import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(new URL('./longMediaWorker.ts', import.meta.url).href)});`, { eval: true })
      : new Worker(compiled);
    return worker;
  }
}

export interface LongMediaOptions {
  /** Workers rendering at once. Default: half the cores, at most 4. */
  workers?: number;
}

/** The long recordings' files in `dir`, built on demand; one instance per folder and process. */
export class LongMedia {
  private readonly pending = new Map<string, Promise<LongSoundEntry>>();
  private readonly pool: RenderPool;

  constructor(
    readonly dir: string,
    options: LongMediaOptions = {},
  ) {
    this.pool = new RenderPool(options.workers ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))));
  }

  /** The sound named by a file name of the folder (`rain-2min.ogg`), if it is one of them. */
  soundOf(fileName: string): SoundDef | undefined {
    const stem = fileName.replace(/\.(ogg|mp3)$/, '');
    return stem === fileName ? undefined : LONG_SOUNDS.find((sound) => sound.stem === stem);
  }

  /** Resolves once the sound's files are in the folder; `urgent` puts it before the others waiting. */
  ensure(sound: SoundDef, urgent = true): Promise<LongSoundEntry> {
    const ready = readLongEntry(this.dir, sound);
    if (ready) return Promise.resolve(ready);
    const waiting = this.pending.get(sound.stem);
    if (waiting) {
      if (urgent) this.pool.hurry(sound.stem);
      return waiting;
    }
    const started = Date.now();
    const job = this.pool
      .render(sound, urgent)
      .then((files) => this.write(sound, files, Date.now() - started))
      .finally(() => this.pending.delete(sound.stem));
    this.pending.set(sound.stem, job);
    return job;
  }

  /** Builds every long recording's files, shortest first (the queue yields to any request). */
  warm(sounds: readonly SoundDef[] = LONG_SOUNDS): Promise<LongSoundEntry[]> {
    const order = [...sounds].sort((a, b) => a.samples - b.samples);
    return Promise.all(order.map((sound) => this.ensure(sound, false)));
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private write(sound: SoundDef, files: LongFiles, generated_ms: number): LongSoundEntry {
    mkdirSync(path.join(this.dir, '.entries'), { recursive: true });
    // Written under private names and renamed into place, so that another process reading the
    // folder never sees half a file; the entry comes last.
    const put = (file: string, content: Uint8Array | string) => {
      const temp = `${file}.tmp-${process.pid}`;
      writeFileSync(temp, content);
      renameSync(temp, file);
    };
    put(path.join(this.dir, `${sound.stem}.ogg`), files.ogg);
    put(path.join(this.dir, `${sound.stem}.mp3`), files.mp3);
    const entry: LongSoundEntry = {
      key: longSoundKey(sound),
      stem: sound.stem,
      samples: files.samples,
      channels: 2,
      lufs: files.lufs,
      peak: files.peak,
      oggBytes: files.ogg.length,
      mp3Bytes: files.mp3.length,
      generated_ms,
    };
    put(entryFile(this.dir, sound.stem), JSON.stringify(entry, null, 2));
    return entry;
  }
}
