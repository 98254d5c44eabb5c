/**
 * A sound file asked for during a burst of 50 e-mail logins: how long it takes to arrive, and how
 * long the burst takes, with password hashing bounded as the service runs it (HASH_CONCURRENCY,
 * default 2) beside unbounded hashing (every login's scrypt on libuv's pool at once). In-process,
 * loopback, a few runs each; the medians are printed. Figures only.
 */
import { startServer } from '../server/src/server';
import { DEFAULTS, demoAccountsFrom } from '../server/src/config';

const LOGINS = 50;
const RUNS = Number(process.env.BENCH_LOGIN_RUNS ?? 5);
const accounts = demoAccountsFrom({});

async function burst(hashConcurrency: number): Promise<{ sound_ms: number; logins_ms: number }> {
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    accounts,
    hashConcurrency,
    loginFreeFailuresPerAddress: 1000,
  });
  try {
    const login = () =>
      fetch(`${server.apiBase}login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ident: 'bench', email: accounts.demo.email, password: accounts.demo.password }),
      }).then((r) => r.text());
    const started = performance.now();
    const logins = Promise.all(Array.from({ length: LOGINS }, login));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const asked = performance.now();
    await (await fetch(`${server.mediaBase}sounds/water/rain.ogg`)).arrayBuffer();
    const sound_ms = performance.now() - asked;
    await logins;
    return { sound_ms, logins_ms: performance.now() - started };
  } finally {
    await server.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const rows = [];
for (const [label, concurrency] of [
  [`bounded (HASH_CONCURRENCY ${DEFAULTS.hashConcurrency})`, DEFAULTS.hashConcurrency],
  ['unbounded (baseline)', LOGINS],
] as const) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await burst(concurrency));
  rows.push({
    hashing: label,
    'sound during the burst, ms (median)': Math.round(median(runs.map((r) => r.sound_ms))),
    'sound, worst run, ms': Math.round(Math.max(...runs.map((r) => r.sound_ms))),
    [`all ${LOGINS} logins, ms (median)`]: Math.round(median(runs.map((r) => r.logins_ms))),
  });
}
console.table(rows);
