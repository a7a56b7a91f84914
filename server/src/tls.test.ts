/**
 * The server on its own certificate: the app, the API and the sync link over HTTPS and WSS, and
 * the two settings that give it the certificate.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { ConfigError, parseCommandLine } from './config';
import { rawRequest } from './httpTestClient';
import { makeTestCertificate, type TestCertificate } from './testCertificate';

/**
 * Filled in once by `beforeAll` and shared by the tests below. The certificate is self-signed, so
 * its own `cert` doubles as the `ca` a client must be given to connect.
 */
let certificate: TestCertificate;
let folder: string;
let server: RunningServer;

beforeAll(async () => {
  certificate = await makeTestCertificate();
  folder = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 has the system pick a free port, so the tests take the real address from `server.url`.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: folder,
    staticDir: folder,
    tls: certificate,
  });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the server was assigned. The server is closed
  // before its data folder is deleted.
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A WSS connection that trusts the test certificate, opened from the server's own page. */
function openSync(): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace(/^https/, 'wss')}/ws`, {
    ca: certificate.cert,
    headers: { Origin: server.url },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Resolves with the first message that arrives after the call. Earlier messages are missed, so
 * call it before triggering the one you want. It never rejects: if nothing arrives, the awaiting
 * test runs into its timeout.
 */
function nextObject(socket: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('HTTPS', () => {
  it('serves the app and the API over HTTPS, and nothing over plain HTTP', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const page = await rawRequest(`${server.url}/`, { ca: certificate.cert });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>app</title>');
    const files = await rawRequest(`${server.url}/api/drive/files`, { ca: certificate.cert });
    expect(JSON.parse(files.body.toString())).toEqual([]);
    // A client that does not trust the certificate is turned away by TLS itself.
    await expect(rawRequest(`${server.url}/`)).rejects.toThrow(/self[- ]signed/i);
    // Same host and port with plain HTTP. The request must fail without a response, and either
    // error text counts as the dropped connection.
    await expect(rawRequest(`${server.url.replace(/^https/, 'http')}/`)).rejects.toThrow(
      /hang up|ECONNRESET/,
    );
  });

  it('relays a chat message between two WSS connections', async () => {
    const [tobin, rovan] = await Promise.all([openSync(), openSync()]);
    tobin.send(JSON.stringify({ type: 'client_identify', handle: '@tobin' }));
    rovan.send(JSON.stringify({ type: 'client_identify', handle: '@rovan' }));
    // Listening starts before the chat message is sent, so the relay cannot slip past. Whatever
    // reaches this socket first is what gets checked.
    const arrived = nextObject(tobin);
    rovan.send(
      JSON.stringify({
        type: 'direct_chat_message',
        recipientId: '@tobin',
        sender: '@rovan',
        text: 'over wss',
        attachment: null,
        timestamp: '2026-03-01T10:00:00.000',
      }),
    );
    expect(await arrived).toMatchObject({ type: 'direct_chat_message', sender: '@rovan', text: 'over wss' });
    tobin.close();
    rovan.close();
  });
});

describe('the certificate settings', () => {
  it('reads the certificate and key named by flags or environment', () => {
    const cert = join(folder, 'cert.pem');
    const key = join(folder, 'key.pem');
    // The files hold the PEM text itself, so the comparison with `certificate` below shows that
    // the parsed options carry file contents, not paths.
    writeFileSync(cert, certificate.cert);
    writeFileSync(key, certificate.key);
    const byFlags = parseCommandLine(['--tls-cert', cert, '--tls-key', key], {});
    const byEnv = parseCommandLine([], { VELMORA_TLS_CERT: cert, VELMORA_TLS_KEY: key });
    for (const parsed of [byFlags, byEnv]) {
      // The `help === false` test narrows the type to reach `options`. Were it not false, the
      // expression would yield `false` and the assertion would fail.
      expect(parsed.help === false && parsed.options.tls).toEqual(certificate);
    }
    const plain = parseCommandLine([], {});
    expect(plain.help === false && plain.options.tls).toBeUndefined();
  });

  it.each([
    [['--tls-cert', '/tmp/c.pem'], '--tls-cert and --tls-key go together'],
    [['--tls-key', '/tmp/k.pem'], '--tls-cert and --tls-key go together'],
    [
      ['--tls-cert', '/nonexistent/c.pem', '--tls-key', '/nonexistent/k.pem'],
      '--tls-cert file "/nonexistent/c.pem" cannot be read (ENOENT)',
    ],
  ])('refuses %j', (argv, message) => {
    // Given an error object, `toThrow` compares the whole message, not a substring. In the last
    // case both files are absent, and the certificate is the one reported.
    expect(() => parseCommandLine(argv, {})).toThrow(new ConfigError(message));
  });
});
