import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { openingStatus } from '../testPeer';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Attempt {
  method?: string;
  path: string;
  /** Sent as they are; "Host" replaces the one the client would send, null sends none. */
  headers?: Record<string, string | null>;
  body?: string;
}

/** One request with exactly these headers (fetch would not send an arbitrary Host). */
function send(port: number, { method = 'GET', path, headers = {}, body }: Attempt): Promise<Answer> {
  const { Host: host, ...rest } = headers;
  const sent = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== null)) as Record<
    string,
    string
  >;
  if (host !== undefined && host !== null) sent.Host = host;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: sent, setHost: host === undefined },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const dirs: string[] = [];
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

let server: RunningServer;
/** A model server that counts the calls it gets: an attack that reaches it triggered a model call. */
let model: Server;
let modelCalls = 0;
let driveDir: string;

beforeAll(async () => {
  model = createServer((_req, res) => {
    modelCalls += 1;
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    res.end(`${JSON.stringify({ message: { content: 'model answer' }, done: true })}\n`);
  });
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const staticDir = temp('velmora-static-');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  driveDir = temp('velmora-drive-');
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: temp('velmora-data-'),
    staticDir,
    driveDir,
    allowedHosts: ['velmora.lan'],
    allowedOrigins: ['capacitor://localhost'],
    ollamaUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}`,
  });
});

afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => model.close(() => resolve()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const chat = (contentType: string | null, body = JSON.stringify(chatBody('hello'))): Attempt => ({
  method: 'POST',
  path: '/api/ai/chat',
  headers: { 'Content-Type': contentType },
  body,
});

function chatBody(prompt: string) {
  return { messages: [{ role: 'user', content: prompt }], userName: 'Rovan', stream: true };
}

describe('attacks on the HTTP side, each refused or contained', () => {
  const rebinding = (path: string, method = 'GET'): Attempt => ({
    method,
    path,
    headers: { Host: 'evil.example:4000', Origin: 'http://evil.example:4000' },
  });

  it.each<[string, Attempt, number]>([
    ['a rebound page reads the drive listing', rebinding('/api/drive/files'), 421],
    ['a rebound page loads the app', rebinding('/'), 421],
    [
      'a rebound page asks the model',
      { ...chat('application/json'), headers: { Host: 'evil.example' } },
      421,
    ],
    ['a rebound page asks for CORS', rebinding('/api/ai/chat', 'OPTIONS'), 421],
    ['a rebound page probes a missing path', rebinding('/api/nothing'), 421],
    [
      'a name that only starts like localhost',
      { path: '/', headers: { Host: 'localhost.evil.example' } },
      421,
    ],
    ['a name that holds a loopback address', { path: '/', headers: { Host: '127.0.0.1.nip.io' } }, 421],
    ['a listed name under another domain', { path: '/', headers: { Host: 'velmora.lan.evil.example' } }, 421],
    ['credentials before an allowed name', { path: '/', headers: { Host: 'evil.example@localhost' } }, 421],
    ['a path in the Host header', { path: '/', headers: { Host: 'localhost/evil' } }, 421],
    ['an empty Host header', { path: '/', headers: { Host: '' } }, 421],
    ['no Host header at all', { path: '/', headers: { Host: null } }, 400],
    ['a cross-site form posts text', chat('text/plain'), 415],
    ['a cross-site form posts a form', chat('application/x-www-form-urlencoded', 'q=hello'), 415],
    ['a cross-site form posts multipart', chat('multipart/form-data; boundary=x', '--x--'), 415],
    ['a post that names no type', chat(null), 415],
    ['a type that only starts like JSON', chat('application/jsonp'), 415],
  ])('%s: refused, and no model call', async (_name, attempt, status) => {
    const callsBefore = modelCalls;
    const answer = await send(server.port, attempt);
    expect(answer.status).toBe(status);
    expect(modelCalls).toBe(callsBefore);
    if (status !== 400) expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    expect(answer.body).not.toContain('<title>app</title>');
  });

  it.each([
    ['localhost with its port', 'localhost:PORT'],
    ['localhost in capitals with a final dot', 'LOCALHOST.:PORT'],
    ['a subdomain of localhost', 'app.localhost:PORT'],
    ['the loopback address', '127.0.0.1:PORT'],
    ['the IPv6 loopback', '[::1]:PORT'],
    ["the Android emulator's alias of its machine", '10.0.2.2:4000'],
    ['an address on the LAN, without port', '192.168.1.20'],
    ['a listed name on another port', 'velmora.lan:8443'],
  ])('%s is answered', async (_name, host) => {
    const answer = await send(server.port, {
      path: '/api/drive/files',
      headers: { Host: host.replace('PORT', String(server.port)) },
    });
    expect(answer.status).toBe(200);
  });

  it('a form post that the browser would send with JSON in it is still refused, and JSON is answered', async () => {
    const callsBefore = modelCalls;
    const refused = await send(server.port, chat('text/plain;charset=UTF-8'));
    expect(refused.status).toBe(415);
    const answered = await send(server.port, chat('Application/JSON; charset=utf-8'));
    expect(answered.status).toBe(200);
    expect(answered.body).toContain('model answer');
    expect(modelCalls).toBe(callsBefore + 1);
  });

  it.each<[string, Attempt, number]>([
    ['the app page', { path: '/' }, 200],
    ["an app's own path", { path: '/chat' }, 200],
    ['a built asset', { path: '/assets/index-abc123.js' }, 200],
    ['the drive listing', { path: '/api/drive/files' }, 200],
    ['a missing API path', { path: '/api/nothing' }, 404],
    ['a missing asset', { path: '/assets/missing.js' }, 404],
    ['a refused host', { path: '/', headers: { Host: 'evil.example' } }, 421],
    ['a refused content type', chat('text/plain'), 415],
    ['a body that is not JSON', chat('application/json', '{nope'), 400],
    ["the assistant's stream", chat('application/json'), 200],
    [
      "a native shell's preflight",
      {
        method: 'OPTIONS',
        path: '/api/ai/chat',
        headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' },
      },
      204,
    ],
  ])('%s carries the security headers', async (_name, attempt, status) => {
    const answer = await send(server.port, attempt);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
    });
    expect(answer.headers['content-security-policy']).toContain("img-src 'self' data: blob:");
  });
});

describe('the sync link opened by pages that are not ours', () => {
  it.each<[string, Record<string, string>, number]>([
    [
      'a rebound page, as its own origin',
      { Host: 'evil.example:4000', Origin: 'http://evil.example:4000' },
      421,
    ],
    ['a rebound page without Origin', { Host: 'evil.example' }, 421],
    ['a page of the same host and port under https', { Origin: 'https://127.0.0.1:PORT' }, 403],
    ['a page of the same host on another port', { Origin: 'http://127.0.0.1:1' }, 403],
    ['our own page', { Origin: 'http://127.0.0.1:PORT' }, 101],
    [
      'our own page behind a TLS proxy',
      { Origin: 'https://127.0.0.1:PORT', 'X-Forwarded-Proto': 'https' },
      101,
    ],
    [
      'our own page under a listed name',
      { Host: 'velmora.lan:PORT', Origin: 'http://velmora.lan:PORT' },
      101,
    ],
  ])('%s', async (_name, headers, status) => {
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(server.port))]),
    );
    expect(await openingStatus(`http://127.0.0.1:${server.port}`, sent)).toBe(status);
  });
});

describe('names and prompts that are members of every JavaScript object', () => {
  const PROTOTYPE_KEYS = ['constructor', '__proto__', 'hasOwnProperty', 'toString', 'valueOf'];

  it('the drive lists files named after them like any other file', async () => {
    const names = [
      'report.constructor',
      'x.__proto__',
      ...PROTOTYPE_KEYS.map((key) => `notes.${key}`),
      ...PROTOTYPE_KEYS,
      'ledger.xlsx',
    ];
    const folder = temp('velmora-drive-proto-');
    for (const name of names) writeFileSync(join(folder, name), 'x');
    const drive = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: temp('velmora-data-'),
      driveDir: folder,
    });
    try {
      const response = await fetch(`${drive.url}/api/drive/files`);
      expect(response.status).toBe(200);
      const files = (await response.json()) as { name: string; category: string; encryption: string }[];
      expect(files.map((f) => f.name).sort()).toEqual([...new Set(names)].sort());
      for (const file of files) {
        expect(file.category, file.name).toBe(file.name === 'ledger.xlsx' ? 'Financial' : 'Documents');
        expect(file.encryption).toBe(
          file.name === 'ledger.xlsx' ? 'AES-256-GCM Zero-Knowledge' : 'Kyber-1024 + AES-256-GCM',
        );
      }
    } finally {
      await drive.close();
    }
  });

  it.each(PROTOTYPE_KEYS)('the offline assistant answers "%s" as an unknown prompt', async (prompt) => {
    const offline = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: temp('velmora-data-'),
      offlineWordsPerSecond: 0,
    });
    try {
      const response = await fetch(`${offline.url}/api/ai/chat`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(chatBody(prompt)),
      });
      expect(response.status).toBe(200);
      const text = (await response.text())
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line.slice('data: '.length)) as { token: string }).token)
        .join('');
      expect(text).toMatch(/^Rovan, no language model is configured on this server/);
      expect(text).not.toMatch(/failed|stopped unexpectedly|incomplete/i);
    } finally {
      await offline.close();
    }
  });
});
