/**
 * The stand-in service under load and from a cold start, each beside a bare Fastify process on the
 * same machine: requests per second and p99 latency of `get-category` (plain and brotli) and
 * `search` at 100 connections (loopback only, a fixed time each), the time from spawning the
 * process to its first answer, and the bytes its answers to an app start take on the wire, plain
 * and compressed. Figures only.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildService } from '../scripts/serviceBuild.mjs';
import { AMBIENTS } from '../server/src/catalogue/demoCatalogue.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_SERVICE_S ?? 5);
const COLD_RUNS = Number(process.env.BENCH_COLD_RUNS ?? 5);
const work = mkdtempSync(path.join(tmpdir(), 'nuvella-service-bench-'));
const VIEW_FLOOD_CONNECTIONS = 20;
const VIEWED_AMBIENT = AMBIENTS.find((ambient) => ambient.name === 'Rainy Attic')!.id;

// The baseline: Fastify and nothing else, answering a small JSON object to a JSON POST.
const BARE = `
import Fastify from '${pathToFileURL(createRequire(import.meta.url).resolve('fastify')).href}';
const app = Fastify();
app.post('/api/:endpoint', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;
const bareFile = path.join(work, 'bare.mjs');

interface Target {
  label: string;
  command: string[];
}

const targets = {
  service: { label: 'service (npm run service)', command: [process.execPath, path.join(root, 'scripts', 'service.mjs')] },
  tsx: {
    label: 'service run by tsx from its TypeScript',
    command: [process.execPath, path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')],
  },
  bare: { label: 'bare node + Fastify', command: [process.execPath, bareFile] },
} satisfies Record<string, Target>;

let nextPort = 19000 + (process.pid % 500) * 2;

async function answerOnce(port: number): Promise<boolean> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/api/get-category`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"id_category":13}',
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** Spawns the target and waits for its first answer; the time is from spawn to that answer. */
async function start(target: Target, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number; firstAnswer_ms: number }> {
  const port = nextPort++;
  const t0 = performance.now();
  const child = spawn(target.command[0], target.command.slice(1), {
    cwd: root,
    env: { ...process.env, PORT: String(port), DB_FILE: path.join(work, 'bench.sqlite'), LOG: '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = t0 + 30_000;
  while (!(await answerOnce(port))) {
    if (child.exitCode !== null || performance.now() > deadline) {
      child.kill();
      throw new Error(`${target.label} did not answer on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  return { child, port, firstAnswer_ms: performance.now() - t0 };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const APP_HEADERS = { 'content-type': 'application/json', version: '2207' };

async function load(port: number, endpoint: string, body: unknown, headers: Record<string, string> = {}, connections = CONNECTIONS) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/${endpoint}`,
    method: 'POST',
    headers: { ...APP_HEADERS, ...headers },
    body: JSON.stringify(body),
    connections,
    duration: DURATION_S,
  });
  return {
    reqPerS: result.requests.average,
    p99_ms: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

// What the start screen asks for before its cards show: the root category, the category tree and the
// first page of the featured list.
const START_ANSWERS = [
  ['get-category', { id_category: 13 }],
  ['get-all-categories', {}],
  ['get-atmospheres-for-category', { id_category: 13, sort: 'votes', amount: 20, page: 1 }],
] as const;

/** The body bytes of one answer as sent (fetch would decode it and choose its own Accept-Encoding). */
function wireBytes(port: number, endpoint: string, body: unknown, acceptEncoding?: string): Promise<number> {
  const headers: Record<string, string> = { ...APP_HEADERS, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/api/${endpoint}`, method: 'POST', headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${endpoint} answered ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, digits = 0) => n.toFixed(digits);

async function main(): Promise<void> {
  buildService();
  writeFileSync(bareFile, BARE);
  try {
    // The first start creates and seeds the database; every start measured below finds it.
    await stop((await start(targets.service)).child);

    console.log(`cold starts: ${COLD_RUNS} of each, spawn to first get-category answer...`);
    const cold: Record<string, number[]> = { service: [], tsx: [], bare: [] };
    for (let i = 0; i < COLD_RUNS; i++) {
      for (const key of ['bare', 'service', 'tsx'] as const) {
        const started = await start(targets[key]);
        cold[key].push(started.firstAnswer_ms);
        await stop(started.child);
      }
    }

    console.log(`load: ${CONNECTIONS} connections, ${DURATION_S} s per figure...`);
    const loads: { figure: string; service: Awaited<ReturnType<typeof load>>; bare: Awaited<ReturnType<typeof load>> }[] = [];
    const wire: { answer: string; plain: number; br: number; gzip: number }[] = [];
    const service = await start(targets.service);
    const bare = await start(targets.bare);
    try {
      for (const [endpoint, body] of START_ANSWERS) {
        const [plain, br, gzip] = await Promise.all(
          [undefined, 'br', 'gzip'].map((encoding) => wireBytes(service.port, endpoint, body, encoding)),
        );
        wire.push({ answer: endpoint, plain, br, gzip });
      }
      for (const [figure, endpoint, body, headers] of [
        ['get-category', 'get-category', { id_category: 13 }, {}],
        ['get-category, Accept-Encoding: br', 'get-category', { id_category: 13 }, { 'accept-encoding': 'br' }],
        ['search', 'search', { searchterm: 'rain' }, {}],
      ] as const) {
        // A short warm-up, so that both are measured past their first compilations.
        await load(service.port, endpoint, body, headers).catch(() => undefined);
        const serviceLoad = await load(service.port, endpoint, body, headers);
        const bareLoad = await load(bare.port, endpoint, body, headers);
        loads.push({ figure, service: serviceLoad, bare: bareLoad });
      }
    } finally {
      await stop(service.child);
      await stop(bare.child);
    }

    // Views beside the kept answers: every view counts here (a window of 0 s, as from ever new
    // devices), and each is a write; get-category is measured alone, then beside a flood of views.
    console.log(`views beside get-category: ${VIEW_FLOOD_CONNECTIONS} connections of views, ${DURATION_S} s per figure...`);
    const viewing = await start(targets.service, { VIEW_WINDOW_S: '0' });
    let viewFigures: { alone: Awaited<ReturnType<typeof load>>; flooded: Awaited<ReturnType<typeof load>>; views: Awaited<ReturnType<typeof load>> };
    try {
      await load(viewing.port, 'get-category', { id_category: 13 }).catch(() => undefined);
      const alone = await load(viewing.port, 'get-category', { id_category: 13 });
      const [flooded, views] = await Promise.all([
        load(viewing.port, 'get-category', { id_category: 13 }),
        load(viewing.port, 'get-atmosphere-mixer', { atmosphereid: VIEWED_AMBIENT }, {}, VIEW_FLOOD_CONNECTIONS),
      ]);
      viewFigures = { alone, flooded, views };
    } finally {
      await stop(viewing.child);
    }

    console.log(`\nrequests at ${CONNECTIONS} concurrent connections (${DURATION_S} s each)`);
    console.table(
      loads.map((l) => ({
        endpoint: l.figure,
        'service req/s': fmt(l.service.reqPerS),
        'service p99 (ms)': fmt(l.service.p99_ms),
        'bare Fastify req/s': fmt(l.bare.reqPerS),
        'bare p99 (ms)': fmt(l.bare.p99_ms),
        'ratio req/s': fmt(l.service.reqPerS / l.bare.reqPerS, 2),
        target: l.figure.startsWith('get-category') ? '>= 0.30' : '',
        'failed requests (service/bare)': `${l.service.failed}/${l.bare.failed}`,
      })),
    );
    console.log(`\nget-category alone and beside ${VIEW_FLOOD_CONNECTIONS} connections of counted views (${DURATION_S} s each)`);
    console.table([
      {
        'get-category alone req/s': fmt(viewFigures.alone.reqPerS),
        'beside views req/s': fmt(viewFigures.flooded.reqPerS),
        'ratio req/s': fmt(viewFigures.flooded.reqPerS / viewFigures.alone.reqPerS, 2),
        'views counted /s': fmt(viewFigures.views.reqPerS),
        'p99 alone / beside (ms)': `${fmt(viewFigures.alone.p99_ms)}/${fmt(viewFigures.flooded.p99_ms)}`,
        'failed requests': viewFigures.alone.failed + viewFigures.flooded.failed + viewFigures.views.failed,
      },
    ]);
    console.log('\nthe answers to an app start on the wire (body bytes)');
    const total = (key: 'plain' | 'br' | 'gzip') => wire.reduce((sum, w) => sum + w[key], 0);
    console.table(
      [...wire, { answer: 'all three', plain: total('plain'), br: total('br'), gzip: total('gzip') }].map((w) => ({
        answer: w.answer,
        'plain (B)': w.plain,
        'br (B)': w.br,
        'gzip (B)': w.gzip,
        'br / plain': fmt(w.br / w.plain, 2),
      })),
    );
    console.log(`\ncold start, spawn to first answer (median of ${COLD_RUNS})`);
    const bareCold = median(cold.bare);
    console.table(
      (['service', 'tsx', 'bare'] as const).map((key) => ({
        process: targets[key].label,
        'median (ms)': fmt(median(cold[key])),
        'min-max (ms)': `${fmt(Math.min(...cold[key]))}-${fmt(Math.max(...cold[key]))}`,
        'ratio to bare': fmt(median(cold[key]) / bareCold, 2),
        target: key === 'service' ? '<= 2.00' : '',
      })),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
