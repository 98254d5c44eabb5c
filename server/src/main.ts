// `npm run service`: the stand-in catalogue service alone, configured from the environment.
import { settingsFrom } from './config.ts';
import { startServer } from './server.ts';

const settings = settingsFrom();
const server = await startServer({
  ...settings,
  staticDir: process.env.STATIC_DIR || undefined,
  log: process.env.LOG === '1',
  warmLongMedia: true,
});
console.log(`Nuvella catalogue service: API base ${server.apiBase}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
