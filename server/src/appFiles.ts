/**
 * The built app's files: the build's brotli or gzip copy when the request accepts it, a year's
 * immutable lifetime for the content-hashed files under `assets/`, and revalidation by ETag for the
 * rest (index.html, the manifest, the service worker), which must never be taken stale from a cache.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { join, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export async function serveAppFiles(app: FastifyInstance, root: string): Promise<void> {
  const hashedDir = join(root, 'assets') + sep;
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    // Serves `name.br` / `name.gz` from the build (scripts/precompress.ts) by Accept-Encoding.
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, path) {
      response.setHeader('Cache-Control', path.startsWith(hashedDir) ? IMMUTABLE : REVALIDATE);
      // Every file may have compressed copies: a shared cache must key on the encoding asked for.
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
}
