import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startServer } from '../server/src/server';
import { DEFAULTS } from '../server/src/config';
import { JOURNEY_SERVICE_LIMITS } from './serviceLimits';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app, served by the stand-in service at its root; ends in a slash. */
    baseURL: string;
    /** The stand-in service's API base (`${baseURL}api/`); ends in a slash. */
    apiBase: string;
  }
}

// Builds the app once and serves the build from the stand-in catalogue service (a fresh in-memory
// database), so that the app finds its API at `api/` beside itself.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // A private output folder, so that two runs at once (or a running `npm start`) never share a build.
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvella-e2e-'));
  // Mode "e2e": the build exposes the test hooks the journeys use (the master output's analyser).
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startServer({
    port: 0,
    dbFile: ':memory:',
    staticDir: outDir,
    ...JOURNEY_SERVICE_LIMITS,
    // The account journeys show records of services of their own, on other ports of this machine.
    cspSources: [...DEFAULTS.cspSources, 'http://127.0.0.1:*'],
  });
  project.provide('baseURL', `${server.origin}/`);
  project.provide('apiBase', server.apiBase);
  return async () => {
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
