/**
 * The built app over real HTTP: which compressed copy each Accept-Encoding gets, the cache lifetime
 * of each kind of file, revalidation by ETag, and compression of the JSON answers (never the AI stream).
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { IMMUTABLE, REVALIDATE } from './appFiles';
import { decodedBody, rawRequest } from './httpTestClient';

const dirs: string[] = [];
let server: RunningServer | undefined;

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const SCRIPT = 'assets/index-Bx12ab34.js';
const page = (title: string) =>
  `<!doctype html><html><head><title>${title}</title>${'<link rel="modulepreload" href="/x.js">'.repeat(40)}</head></html>`;

/** A build as Vite and scripts/precompress.ts leave it, served by a real server. */
async function serveBuild(overrides: Partial<ServerOptions> = {}) {
  const staticDir = temp('velmora-build-');
  mkdirSync(join(staticDir, 'assets'));
  const files: Record<string, string> = {
    'index.html': page('app'),
    [SCRIPT]: `export const lines = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `line ${i}`))};`,
    'assets/index-C9d8e7f6.css': 'body { margin: 0; }\n'.repeat(100),
    'sw.js': 'self.addEventListener("fetch", () => {});\n'.repeat(40),
    'manifest.webmanifest': JSON.stringify({ name: 'Velmora Sovereign OS', short_name: 'Velmora' }),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(staticDir, name), text);
  precompressDir(staticDir);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: temp('velmora-data-'),
    staticDir,
    ...overrides,
  });
  return { url: server.url, staticDir, files };
}

describe('the built app', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.4, br;q=0.8', 'br'],
    ['*', 'gzip'],
    // No copy in that encoding, none acceptable, or none asked for: the file as it is.
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets the script as %s', async (accept, encoding) => {
    const { url, files } = await serveBuild();
    const answer = await rawRequest(`${url}/${SCRIPT}`, {
      headers: accept ? { 'Accept-Encoding': accept } : {},
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decodedBody(answer).toString()).toBe(files[SCRIPT]);
    if (encoding) expect(answer.body.length).toBeLessThan(files[SCRIPT]!.length / 2);
  });

  it('sends a file without a compressed copy as it is, whatever the client accepts', async () => {
    const { url, files } = await serveBuild();
    const answer = await rawRequest(`${url}/manifest.webmanifest`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(files['manifest.webmanifest']);
  });

  it.each([
    ['/', REVALIDATE, /^text\/html/],
    ['/index.html', REVALIDATE, /^text\/html/],
    ['/chat', REVALIDATE, /^text\/html/],
    ['/sw.js', REVALIDATE, /javascript/],
    ['/manifest.webmanifest', REVALIDATE, /^application\/manifest\+json/],
    [`/${SCRIPT}`, IMMUTABLE, /javascript/],
    ['/assets/index-C9d8e7f6.css', IMMUTABLE, /^text\/css/],
  ])('%s is kept with Cache-Control "%s"', async (path, cacheControl, type) => {
    const { url } = await serveBuild();
    const answer = await rawRequest(`${url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers.etag).toBeTruthy();
  });

  it('revalidates by ETag: 304 while unchanged, one tag per encoding, a new one after a new build', async () => {
    const { url, staticDir } = await serveBuild();
    const get = (path: string, headers: Record<string, string>) => rawRequest(`${url}${path}`, { headers });
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const tag = first.headers.etag!;
    expect(first.headers['content-encoding']).toBe('br');

    for (const path of ['/', '/index.html', '/chat']) {
      const again = await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': tag });
      expect(again.status, path).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
    }
    // The gzip copy is another representation, with a tag of its own.
    const gzip = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(gzip.status).toBe(200);
    expect(gzip.headers.etag).not.toBe(tag);

    writeFileSync(join(staticDir, 'index.html'), page('the next version of the app'));
    precompressDir(staticDir);
    const rebuilt = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(tag);
    expect(decodedBody(rebuilt).toString()).toContain('the next version of the app');
  });

  it('compresses a large JSON answer and leaves a small one as it is', async () => {
    const driveDir = temp('velmora-drive-');
    await serveBuild({ driveDir });
    const files = `${server!.url}/api/drive/files`;
    const small = await rawRequest(files, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual([]);

    for (let i = 0; i < 40; i += 1) writeFileSync(join(driveDir, `Quarterly_Report_${i}.pdf`), 'x');
    const plain = await rawRequest(files);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const compressed = await rawRequest(files, { headers: { 'Accept-Encoding': encoding } });
      expect(compressed.headers['content-encoding']).toBe(encoding);
      expect(compressed.headers.vary).toMatch(/accept-encoding/i);
      expect(compressed.headers['cache-control']).toBe('no-store');
      expect(compressed.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decodedBody(compressed).toString())).toEqual(JSON.parse(plain.body.toString()));
    }
  });

  it('streams the AI answer uncompressed, whatever the client accepts', async () => {
    await serveBuild({ offlineWordsPerSecond: 10_000 });
    const answer = await rawRequest(`${server!.url}/api/ai/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'Draft Email' }], userName: 'Rovan' }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toMatch(/^data: \{"token":/);
  });
});

/** Where each link placed in the build leads, and what the server answers for it. */
describe('links inside the build', () => {
  const SECRET = 'not part of the app';
  const projectRoot = resolve(import.meta.dirname, '../..');

  // A link is followed only when it ends at a regular file inside the build: a link to another of
  // the build's own files is served, one that leads anywhere else is not found.
  // Each target is a path under one of these places, or an absolute path of the system.
  const places = (outside: string, build: string): Record<string, string> => ({
    outside,
    build,
    project: projectRoot,
  });

  it.each([
    ['a file outside', 'outside.txt', 'outside/secret.txt', '/outside.txt', 404],
    ['a system file', 'system.txt', '/etc/passwd', '/system.txt', 404],
    ['a folder outside', 'elsewhere', 'outside', '/elsewhere/secret.txt', 404],
    ['the project root', 'project', 'project', '/project/package.json', 404],
    ['a compressed copy outside', `${SCRIPT}.br`, 'outside/secret.txt', `/${SCRIPT}`, 404],
    ['a file inside the build', 'alias.js', `build/${SCRIPT}`, '/alias.js', 200],
    ['a folder inside the build', 'styles', 'build/assets', '/styles/index-C9d8e7f6.css', 200],
    ['a folder with an index page', 'again', 'build', '/again/', 200],
  ])('a link to %s (%s -> %s): %s answers %i', async (_what, name, target, path, status) => {
    const { url, staticDir, files } = await serveBuild();
    const outside = temp('velmora-outside-');
    writeFileSync(join(outside, 'secret.txt'), SECRET);
    const [place = '', ...rest] = target.split('/');
    const destination = place === '' ? target : join(places(outside, staticDir)[place]!, ...rest);
    rmSync(join(staticDir, name), { force: true });
    symlinkSync(destination, join(staticDir, name));

    const answer = await rawRequest(`${url}${path}`, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.status).toBe(status);
    const body = decodedBody(answer).toString();
    expect(body).not.toContain(SECRET);
    expect(body).not.toMatch(/root:|"name": "velmora"/);
    if (status === 200) expect(Object.values(files)).toContain(body);
  });

  it('a link to a folder outside never hands out its index page', async () => {
    const { url, staticDir } = await serveBuild();
    const outside = temp('velmora-outside-');
    writeFileSync(join(outside, 'index.html'), SECRET);
    symlinkSync(outside, join(staticDir, 'elsewhere'));
    for (const path of ['/elsewhere/', '/elsewhere', '/elsewhere/index.html']) {
      const answer = await rawRequest(`${url}${path}`);
      expect(decodedBody(answer).toString(), path).not.toContain(SECRET);
    }
  });
});
