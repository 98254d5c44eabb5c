import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // PouchDB expects Node's `events` and `global`.
  define: { global: 'globalThis' },
  resolve: { alias: { events: 'events' } },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: { port: 5173 },
});
