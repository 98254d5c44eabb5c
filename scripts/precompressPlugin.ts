import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { listFiles } from './appShellPlugin.ts';

/** Text formats worth compressing; pictures and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this the headers outweigh what compression saves. */
const MIN_BYTES = 1024;

/** The compressed copies of one file worth writing: each only where it is smaller. */
export function compressedCopies(bytes: Uint8Array): { br?: Uint8Array; gz?: Uint8Array } {
  const br = new Uint8Array(brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  }));
  const gz = new Uint8Array(gzipSync(bytes, { level: 9 }));
  return { ...(br.length < bytes.length ? { br } : {}), ...(gz.length < bytes.length ? { gz } : {}) };
}

/**
 * Writes `name.br` and `name.gz` beside every built text file, once, at build time, so that the
 * server sends them as they are instead of compressing on each request. Runs after every other
 * plugin has written its files (the service worker's file list among them).
 */
export function precompressPlugin(): Plugin {
  return {
    name: 'nuvella-precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        const outDir = options.dir;
        if (!outDir) return;
        for (const file of listFiles(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const full = path.join(outDir, file);
          if (statSync(full).size < MIN_BYTES) continue;
          const data = readFileSync(full);
          const copies = compressedCopies(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
          if (copies.br) writeFileSync(`${full}.br`, copies.br);
          if (copies.gz) writeFileSync(`${full}.gz`, copies.gz);
        }
      },
    },
  };
}
