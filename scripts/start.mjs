// `npm start`: builds the app, then serves it together with the stand-in catalogue service (and its
// demo catalogue) on one port. PORT (default 8787) and the service's other settings come from the
// environment; see the README.
import { build } from 'vite';
import { buildService } from './serviceBuild.mjs';

const outDir = 'dist';
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });

buildService();
const { settingsFrom } = await import('../server/dist/server/src/config.js');
const { startServer } = await import('../server/dist/server/src/server.js');
const settings = settingsFrom();
const server = await startServer({ ...settings, staticDir: outDir, log: process.env.LOG === '1', warmLongMedia: true });
console.log(`Nuvella app:  ${server.origin}/`);
console.log(`API base:     ${server.apiBase}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
