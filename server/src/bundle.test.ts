/**
 * The compiled server that `npm start` runs, built into a folder laid out like the repository
 * (`server/dist/main.js`, the app in `app/dist`, the packages in `node_modules`) and started under
 * plain node: it serves over each of its stores and over TLS, finds the app two folders above
 * itself, and its one-shot flags work.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from './httpTestClient';
import { makeTestCertificate, type TestCertificate } from './testCertificate';
import { ServerProcesses } from './testProcess';
import { useTestRedis } from './testRedis';

const root = fileURLToPath(new URL('../..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
const bundle = join(folder, 'server/dist/main.js');
const processes = new ServerProcesses([bundle]);
const testRedis = useTestRedis();
let certificate: TestCertificate;

beforeAll(async () => {
  await promisify(execFile)(process.execPath, [
    join(root, 'scripts/buildServer.mjs'),
    join(folder, 'server/dist'),
  ]);
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  mkdirSync(join(folder, 'app/dist'), { recursive: true });
  writeFileSync(join(folder, 'app/dist/index.html'), '<!doctype html><title>bundled app</title>');
  certificate = await makeTestCertificate();
  writeFileSync(join(folder, 'cert.pem'), certificate.cert);
  writeFileSync(join(folder, 'key.pem'), certificate.key);
});

afterEach(() => processes.killAll());
afterAll(() => {
  // The link first: removing the folder must never reach the repository's packages.
  rmSync(join(folder, 'node_modules'), { force: true });
  rmSync(folder, { recursive: true, force: true });
});

describe('the compiled server', () => {
  it.each([
    ['SQLite', () => []],
    ['Redis', () => ['--redis-url', testRedis.redis.url]],
    ['TLS', () => ['--tls-cert', join(folder, 'cert.pem'), '--tls-key', join(folder, 'key.pem')]],
  ])('runs under plain node over %s: /healthz, the app, and a clean stop', async (_name, flags) => {
    const data = mkdtempSync(join(folder, 'data-'));
    const server = processes.run(['--port', '0', '--host', '127.0.0.1', '--data-dir', data, ...flags()]);
    const [, scheme, port] = await server.waitFor(/open (https?):\/\/localhost:(\d+)/);
    const url = `${scheme}://127.0.0.1:${port}`;
    const health = await rawRequest(`${url}/healthz`, { ca: certificate.cert });
    expect([health.status, JSON.parse(health.body.toString())]).toEqual([200, { ok: true }]);
    const page = await rawRequest(`${url}/`, { ca: certificate.cert });
    expect([page.status, page.body.toString()]).toEqual([200, '<!doctype html><title>bundled app</title>']);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it.each([
    [['--help'], /^Usage: npm start -- \[options\]/],
    [['--release-handle', '@ada'], /^@ada is not claimed: there is no database in /],
  ])('answers %j and exits', async (args, answer) => {
    const run = processes.run([...args, '--data-dir', join(folder, 'no-data')]);
    expect(await run.exited).toBe(0);
    expect(run.output()).toMatch(answer);
  });
});
