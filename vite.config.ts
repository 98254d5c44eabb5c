import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appShellPlugin } from './scripts/appShellPlugin.ts';
import { precompressPlugin } from './scripts/precompressPlugin.ts';
import { lateIonicPlugin } from './scripts/lateIonicPlugin.ts';
import { iconModulesPlugin } from './scripts/iconModulesPlugin.ts';
import { materialOnlyPlugin } from './scripts/materialOnlyPlugin.ts';

export default defineConfig({
  // The service worker learns the built files it keeps for starting offline; then every text file
  // gets its compressed copies, the worker's final version among them.
  // Ionic's elements that only later screens use come with them (lateIonicPlugin), and so do
  // their icons (iconModulesPlugin); the iOS page transition, never used, stays out (materialOnlyPlugin).
  plugins: [vue(), lateIonicPlugin(), iconModulesPlugin(), materialOnlyPlugin(), appShellPlugin(), precompressPlugin()],
  // PouchDB expects Node's `events` and `global`.
  define: { global: 'globalThis' },
  resolve: { alias: { events: 'events' } },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    // Source maps are a developer's choice (`npm run build -- --sourcemap`), never shipped by default.
    sourcemap: false,
    // The start script is one chunk by choice (about 585 kB raw, 188 kB gzip; its budget is 200 000 B
    // gzip, which the startup benchmark prints). The limit sits just above it, so that a chunk
    // which grows beyond today's build warns again.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // What the start needs comes in one script: split into the pieces the later screens share,
      // it took some forty requests, each a round trip on a slow network.
      // The later screens' icons that more than one of them uses come together, in one request.
      output: {
        codeSplitting: {
          groups: [
            { name: 'start', tags: ['$initial'] },
            { name: 'icons', test: /^\0virtual:nuvella-icon\//, minShareCount: 2 },
          ],
        },
      },
      treeshake: {
        // Ionic's component modules only define their classes; an element is registered when its
        // Vue wrapper is used. The package does not say so, which kept all of them in the bundle.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
  server: { port: 5173 },
});
