/**
 * The backend on one port: the built app (with index.html for the app's own paths), the sync link
 * at `/ws`, `POST /api/ai/chat` and `GET /api/drive/files`, with its state in SQLite under the data
 * folder.
 */
import fastifyStatic from '@fastify/static';
import { DRIVE_FILES_PATH } from '@velmora/protocol';
import Fastify, { type FastifyError } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { aiRoutes } from './ai/route';
import { selectProvider } from './ai/select';
import { listDriveFiles } from './drive/list';
import { LocalDelivery } from './relay/localDelivery';
import { normalizeOrigin } from './relay/origin';
import type { RateLimit } from './relay/rateLimit';
import { SyncRelay } from './relay/relay';
import { SyncEndpoint } from './relay/socket';
import { databasePath, SqliteRelayStore, type Synchronous } from './relay/sqliteStore';

const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Material UI writes its styles into <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Interface to listen on; default all interfaces. */
  host?: string;
  /** SQLite database and default drive folder live here; created when missing. */
  dataDir: string;
  /** The built app to serve at "/"; nothing is served there when absent. */
  staticDir?: string;
  /** Folder the drive lists; default `${dataDir}/drive`. */
  driveDir?: string;
  /** Extra origins allowed to open the sync link (native shells); the server's own origin is always allowed. */
  allowedOrigins?: string[];
  ollamaUrl?: string;
  aiModel?: string;
  openaiBaseUrl?: string;
  openaiApiKey?: string;
  /** Pace of the built-in offline responder, words per second. */
  offlineWordsPerSecond?: number;
  /** Sync frames one user may have waiting; default 1000. */
  queueLimit?: number;
  /** Bytes of sync frames that may wait over all users together; default 512 MiB. */
  maxPendingBytes?: number;
  /** SQLite's `synchronous`: FULL (default) keeps what was accepted through a power loss too. */
  synchronous?: Synchronous;
  /** Per-connection allowance of sync frames; default 20 per second, 40 at once. */
  rateLimit?: RateLimit;
  /** Ping period of the sync link; default 30 s. */
  heartbeatMs?: number;
  /** A sync connection that has not identified this long after opening is closed; default 60 s. */
  identifyTimeoutMs?: number;
  /** Bytes one sync connection may have waiting to be written before it is dropped; default 4 MiB. */
  sendBufferLimitBytes?: number;
  /** Receives the server's few log lines (never message texts or secrets); default silent. */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const LOOPBACK_FOR = new Set(['', '0.0.0.0', '::', '127.0.0.1', 'localhost', '::1']);

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const dataDir = resolve(options.dataDir);
  const driveDir = resolve(options.driveDir ?? join(dataDir, 'drive'));
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(driveDir, { recursive: true });

  const store = new SqliteRelayStore(databasePath(dataDir), {
    queueLimit: options.queueLimit,
    maxPendingBytes: options.maxPendingBytes,
    synchronous: options.synchronous,
  });
  const relay = new SyncRelay(store, new LocalDelivery(store));
  const provider = selectProvider(options);
  const activeStreams = new Set<AbortController>();
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map(normalizeOrigin));

  // requestTimeout: a client that trickles a request (headers or body) is cut off after a minute.
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    requestTimeout: 60_000,
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) log(`error: ${error.code ?? error.name}`);
    void reply.code(status).send({ error: status >= 500 ? 'Internal server error' : error.message });
  });

  // The app's pages load nothing from elsewhere: a picture address sent by another user cannot make
  // the app call out to a third party. The backend host is a setting, so the API and the sync link
  // may live on any http/ws address.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) {
      void reply.header('Content-Security-Policy', APP_CONTENT_SECURITY_POLICY);
    }
    return payload;
  });

  // Native shells load the app from their own origin; they may call the API when listed.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !request.url.startsWith('/api/') || !allowedOrigins.has(normalizeOrigin(origin))) return;
    void reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      await reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  await app.register(aiRoutes, { provider, active: activeStreams });

  app.get(DRIVE_FILES_PATH, async (_request, reply) => {
    const files = await listDriveFiles(driveDir);
    return reply.header('Cache-Control', 'no-store').send(files);
  });

  const staticDir =
    options.staticDir && existsSync(join(options.staticDir, 'index.html'))
      ? resolve(options.staticDir)
      : null;
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      // Our own Cache-Control below, per file.
      cacheControl: false,
      setHeaders(response, path) {
        // Built assets carry a content hash in their name; index.html must be fetched fresh.
        const hashed = path.startsWith(join(staticDir, 'assets'));
        response.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else if (options.staticDir) {
    log(`note: no built app in ${options.staticDir}; run "npm run build" to serve it`);
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const appPath = !path.startsWith('/api/') && path !== '/api' && extname(path) === '';
    if (staticDir && appPath && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: `Nothing at ${request.method} ${path}` });
  });

  await app.listen({ port: options.port, host: options.host ?? '0.0.0.0' });
  const endpoint = new SyncEndpoint(app.server, relay, {
    allowedOrigins: options.allowedOrigins,
    heartbeatMs: options.heartbeatMs,
    identifyTimeoutMs: options.identifyTimeoutMs,
    sendBufferLimitBytes: options.sendBufferLimitBytes,
    rateLimit: options.rateLimit,
  });
  const port = (app.server.address() as AddressInfo).port;
  const host = options.host ?? '';
  const urlHost = LOOPBACK_FOR.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  log(`assistant answers from: ${provider.name}; data in ${dataDir}; drive lists ${driveDir}`);

  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        for (const controller of activeStreams) controller.abort();
        await endpoint.close();
        await app.close();
        await store.close();
      })();
      return closing;
    },
  };
}
