/**
 * How the built app is served: the compressed copies the build writes beside each file (brotli,
 * else gzip, as the browser accepts), and caching that lets a returning browser start from its
 * cache. Vite puts a hash of the content in every name under `assets/`, so those never change and
 * are kept a year. Every other file (the page, the service worker, the manifest, the icons) keeps
 * its name across builds and is checked again on each use, which is what lets a new build reach
 * the browser, and the worker its new file list.
 */
import type { FastifyStaticOptions } from '@fastify/static';
import path from 'node:path';

const HASHED = /^assets\//;
const COMPRESSED = /\.(br|gz)$/;

export function appFileCaching(relativePath: string): string {
  const logical = relativePath.split(path.sep).join('/').replace(COMPRESSED, '');
  return HASHED.test(logical) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export function appFilesOptions(root: string): FastifyStaticOptions {
  const absolute = path.resolve(root);
  return {
    root: absolute,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    // The page is the service's own answer (appPage.ts), not the file as built.
    index: false,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', appFileCaching(path.relative(absolute, file)));
    },
  };
}
