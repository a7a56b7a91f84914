/**
 * The built app's files: the build's brotli or gzip copy when the request accepts it, a year's
 * immutable lifetime for the content-hashed files under `assets/`, and revalidation by ETag for the
 * rest (index.html, the manifest, the service worker), which must never be taken stale from a cache.
 * Only regular files that are inside the build once links are resolved: a link to another of the
 * build's files is served, one leading anywhere else is not found.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { realpathSync, statSync } from 'node:fs';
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
    allowedPath: insideOnly(root),
    setHeaders(response, path) {
      response.setHeader('Cache-Control', path.startsWith(hashedDir) ? IMMUTABLE : REVALIDATE);
      // Every file may have compressed copies: a shared cache must key on the encoding asked for.
      response.setHeader('Vary', 'Accept-Encoding');
    },
  });
}

/**
 * Checks every file a request could be answered from (the file or the folder's index page, and the
 * compressed copies beside it): each that exists must resolve to a regular file inside `root`.
 */
function insideOnly(root: string): (pathname: string) => boolean {
  const realRoot = realpathSync(root);
  // An absent path passes: there is nothing to hand out, and the server answers as for any missing file.
  const resolvesInside = (path: string, kind: 'file' | 'file or folder'): boolean => {
    let real: string;
    try {
      real = realpathSync(path);
    } catch {
      return true;
    }
    if (real === realRoot) return kind === 'file or folder';
    if (!real.startsWith(realRoot + sep)) return false;
    const stats = statSync(real);
    return stats.isFile() || (kind === 'file or folder' && stats.isDirectory());
  };
  return (pathname) => {
    const target = join(root, pathname);
    if (!resolvesInside(target, 'file or folder')) return false;
    const isFolder = pathname.endsWith('/') || statSync(target, { throwIfNoEntry: false })?.isDirectory();
    const file = isFolder ? join(target, 'index.html') : target;
    return [file, `${file}.br`, `${file}.gz`].every((path) => resolvesInside(path, 'file'));
  };
}
