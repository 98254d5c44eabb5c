import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appShellPlugin } from './scripts/appShellPlugin.ts';

export default defineConfig({
  // The service worker learns the built files it keeps for starting offline.
  plugins: [vue(), appShellPlugin()],
  // PouchDB expects Node's `events` and `global`.
  define: { global: 'globalThis' },
  resolve: { alias: { events: 'events' } },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: { port: 5173 },
});
