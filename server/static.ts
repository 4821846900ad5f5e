import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/** Hashed build output: its name changes with its content, so a copy never goes stale. */
export const FOREVER = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the update worker): asked again each time, answered 304 when unchanged. */
export const REVALIDATE = 'no-cache';

/** The cache lifetime of a file of the built app, by its path inside the app folder. */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/');
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/.test(p) ? FOREVER : REVALIDATE;
}

/**
 * Serves the built app at the root: a file's brotli or gzip copy made at build time when the
 * request accepts that encoding (the plain file otherwise), with a cache lifetime by file.
 */
export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.header('cache-control', cacheControlFor(path.relative(root, file)));
    },
  });
}
