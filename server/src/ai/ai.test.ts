import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../app';

let server: RunningServer | undefined;
let upstream: Server | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (upstream) await new Promise<void>((resolve) => upstream!.close(() => resolve()));
  upstream = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-ai-'));
  dirs.push(dataDir);
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, offlineWordsPerSecond: 0, ...options });
  return server;
}

/** A fake model server; returns its base URL. */
async function fakeUpstream(
  handler: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<string> {
  upstream = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => handler(req, body, res));
  });
  await new Promise<void>((resolve) => upstream!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
}

function chatBody(prompt: string, userName = 'Rovan') {
  return JSON.stringify({ messages: [{ role: 'user', content: prompt }], userName, stream: true });
}

/** Posts a prompt and collects the streamed tokens, and how many body chunks carried them. */
async function ask(prompt: string, userName = 'Rovan') {
  const response = await fetch(`${server!.url}/api/ai/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: chatBody(prompt, userName),
  });
  const raw = await response.text();
  expect(raw.endsWith('\n')).toBe(true);
  const lines = raw.split('\n').slice(0, -1);
  for (const line of lines) expect(line).toMatch(/^data: \{"token":.*\}$/);
  const tokens = lines.map((line) => (JSON.parse(line.slice(5)) as { token: string }).token);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    tokens,
    text: tokens.join(''),
  };
}

describe('the built-in responder', () => {
  it.each([
    ['Draft Email', /Subject:/],
    ['Sheets Model', /=SUM\(/],
    ['Pitch Deck', /Traction/],
    ['Mutual NDA', /Confidential Information/],
    ['Sprint WBS', /Definition of done/],
  ])('writes a draft for "%s" addressed to the user, word by word', async (prompt, content) => {
    await start();
    const answer = await ask(prompt, 'Ada Lee');
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/event-stream/);
    expect(answer.text).toContain('Ada Lee');
    expect(answer.text).toMatch(content);
    expect(answer.tokens.length).toBeGreaterThan(50);
    for (const token of answer.tokens) expect(token.trim()).not.toMatch(/\s/);
  });

  it('says plainly that no model is configured for any other prompt', async () => {
    await start();
    const answer = await ask('What is the capital of France?');
    expect(answer.text).toMatch(/no language model is configured/);
    expect(answer.text).toContain('VELMORA_OLLAMA_URL');
    expect(answer.text).toContain('VELMORA_OPENAI_BASE_URL');
  });

  it('streams at its pace: words arrive in separate chunks, the first long before the last', async () => {
    await start({ offlineWordsPerSecond: 100 });
    const response = await fetch(`${server!.url}/api/ai/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: chatBody('Pitch Deck'),
    });
    const reader = response.body!.getReader();
    let chunks = 0;
    for (;;) {
      const { done } = await reader.read();
      if (done) break;
      chunks += 1;
    }
    expect(chunks).toBeGreaterThan(20);
  });
});

describe('request checks', () => {
  it.each([
    ['text that is not JSON', 'application/json', '{nope', /JSON/],
    ['a JSON array', 'application/json', '[]', /object/],
    ['no messages', 'application/json', JSON.stringify({ userName: 'R', stream: true }), /"messages"/],
    ['empty messages', 'application/json', JSON.stringify({ messages: [], userName: 'R' }), /"messages"/],
    [
      'a content that is a number',
      'application/json',
      JSON.stringify({ messages: [{ role: 'user', content: 1 }], userName: 'R' }),
      /messages\[0\]/,
    ],
    [
      'a blank prompt',
      'application/json',
      JSON.stringify({ messages: [{ role: 'user', content: '  ' }], userName: 'R' }),
      /non-empty/,
    ],
    [
      'no userName',
      'application/json',
      JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
      /"userName"/,
    ],
    [
      'stream that is a string',
      'application/json',
      JSON.stringify({ messages: [{ role: 'user', content: 'hi' }], userName: 'R', stream: 'yes' }),
      /"stream"/,
    ],
  ])('%s → 400 with a JSON error', async (_name, type, body, message) => {
    await start();
    const response = await fetch(`${server!.url}/api/ai/chat`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(response.status).toBe(400);
    const json = (await response.json()) as { error: string };
    expect(json.error).toMatch(message);
  });
});

describe('an Ollama server', () => {
  it('is asked with the model and prompt, and its pieces are streamed on', async () => {
    let asked: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] } = {};
    const url = await fakeUpstream((req, body, res) => {
      expect(req.url).toBe('/api/chat');
      asked = JSON.parse(body);
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write(
        '{"message":{"role":"assistant","content":"Hel"},"done":false}\n{"message":{"role":"assistant",',
      );
      setImmediate(() => {
        res.write('"content":"lo"},"done":false}\n');
        res.end('{"message":{"role":"assistant","content":""},"done":true}\n');
      });
    });
    await start({ ollamaUrl: url });
    const answer = await ask('Say hello', 'Rovan');
    expect(answer.tokens).toEqual(['Hel', 'lo']);
    expect(asked.model).toBe('phi3:mini');
    expect(asked.stream).toBe(true);
    expect(asked.messages?.at(-1)).toEqual({ role: 'user', content: 'Say hello' });
    expect(asked.messages?.[0]?.content).toContain('Rovan');
  });

  it('that fails midway ends the answer with a token saying so', async () => {
    const url = await fakeUpstream((_req, _body, res) => {
      res.writeHead(200);
      res.write('{"message":{"content":"Partial"},"done":false}\n');
      setImmediate(() => res.socket?.destroy());
    });
    await start({ ollamaUrl: url, aiModel: 'llama3' });
    const answer = await ask('Tell me');
    expect(answer.tokens[0]).toBe('Partial');
    expect(answer.tokens).toHaveLength(2);
    expect(answer.tokens[1]).toMatch(/stopped unexpectedly.*incomplete/s);
  });

  it.each([
    [
      'reports an error line',
      (res: ServerResponse) => res.end('{"error":"model \\"llama3\\" not found"}\n'),
      /reported: model "llama3" not found/,
    ],
    ['answers 500', (res: ServerResponse) => res.writeHead(500).end('boom'), /answered HTTP 500/],
  ])('that %s yields one explaining token', async (_name, reply, message) => {
    const url = await fakeUpstream((_req, _body, res) => reply(res));
    await start({ ollamaUrl: url, aiModel: 'llama3' });
    const answer = await ask('Tell me');
    expect(answer.tokens).toHaveLength(1);
    expect(answer.tokens[0]).toMatch(message);
  });

  it('that cannot be reached yields one explaining token', async () => {
    // A port below 1024 nothing here listens on (and fetch does not bar): a port just freed
    // could be taken meanwhile by a test running alongside.
    await start({ ollamaUrl: 'http://127.0.0.1:2' });
    const answer = await ask('Anyone?');
    expect(answer.tokens).toHaveLength(1);
    expect(answer.tokens[0]).toMatch(/could not be reached \(ECONNREFUSED\)/);
  });

  it('is aborted when the client goes away', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const url = await fakeUpstream((req, _body, res) => {
      res.writeHead(200);
      res.write('{"message":{"content":"first"},"done":false}\n');
      res.on('close', () => upstreamClosed());
    });
    await start({ ollamaUrl: url });
    const controller = new AbortController();
    const response = await fetch(`${server!.url}/api/ai/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: chatBody('Long story'),
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('data: {"token":"first"}\n');
    controller.abort();
    await closed;
  });
});

describe('an OpenAI-compatible endpoint', () => {
  it('is called with the key and its deltas are streamed on', async () => {
    let authorization: string | undefined;
    let path: string | undefined;
    let model: string | undefined;
    const url = await fakeUpstream((req, body, res) => {
      authorization = req.headers.authorization;
      path = req.url;
      model = (JSON.parse(body) as { model: string }).model;
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n');
      res.write('data: {"choices":[{"delta":{"content":"Bon"}}]}\r\n\r\n');
      res.write(': keep-alive\n\ndata: {"choices":[{"delta":{"content":"jour"}}]}\n\n');
      res.end('data: [DONE]\n\n');
    });
    await start({ openaiBaseUrl: `${url}/v1`, openaiApiKey: 'sk-test-secret', aiModel: 'small-model' });
    const answer = await ask('Greet me');
    expect(answer.tokens).toEqual(['Bon', 'jour']);
    expect(authorization).toBe('Bearer sk-test-secret');
    expect(path).toBe('/v1/chat/completions');
    expect(model).toBe('small-model');
  });

  it('that refuses the key says so without echoing it', async () => {
    const url = await fakeUpstream((req, _body, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `bad key ${req.headers.authorization}` } }));
    });
    await start({ openaiBaseUrl: url, openaiApiKey: 'sk-test-secret' });
    const answer = await ask('Greet me');
    expect(answer.tokens).toHaveLength(1);
    expect(answer.tokens[0]).toMatch(/HTTP 401; check VELMORA_OPENAI_API_KEY/);
    expect(answer.text).not.toContain('sk-test-secret');
  });

  it.each([
    ['a key with a line break in it', 'http://127.0.0.1:9/v1', 'sk-secret-part\nrest'],
    ['credentials in the address', 'http://admin:pw-secret@127.0.0.1:9/v1', 'sk-secret-part'],
  ])('whose request cannot be made (%s) says so without echoing secrets', async (_name, base, key) => {
    await start({ openaiBaseUrl: base, openaiApiKey: key });
    const answer = await ask('Greet me');
    expect(answer.tokens).toHaveLength(1);
    expect(answer.tokens[0]).toMatch(/could not be reached/);
    expect(answer.text).not.toMatch(/secret/);
  });
});
