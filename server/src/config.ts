/**
 * The server's settings: each one an environment variable, most with a command-line flag that
 * wins over it. The API key has no flag, so that it never shows in a process list.
 */
import { handleFault } from '@velmora/protocol';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './app';
import { hostNameOf } from './http/hosts';

import { DEFAULT_ROOM_RATE } from './relay/transport/rateLimit';
import { DEFAULT_CONNECTIONS_PER_ADDRESS } from './relay/transport/socket';
import type { Synchronous } from './relay/store/sqlite/sqliteStore';
import {
  DEFAULT_BLOCKS_PER_USER,
  DEFAULT_GROUPS_PER_CREATOR,
  DEFAULT_MEMBERS_PER_GROUP,
} from './relay/store/store';

const MIB = 1024 * 1024;

interface Setting {
  env: string;
  /** Absent for settings that may only come from the environment. */
  flag?: string;
  value: string;
  describe: string;
  fallback: string;
}

const SETTINGS = {
  port: {
    env: 'PORT',
    flag: '--port',
    value: 'N',
    fallback: '4000',
    describe: 'TCP port to listen on (0 picks a free one)',
  },
  host: {
    env: 'HOST',
    flag: '--host',
    value: 'ADDR',
    fallback: '0.0.0.0',
    describe: 'Interface to listen on',
  },
  dataDir: {
    env: 'VELMORA_DATA_DIR',
    flag: '--data-dir',
    value: 'DIR',
    fallback: 'data/',
    describe: 'Folder of the SQLite database; created when missing',
  },
  driveDir: {
    env: 'VELMORA_DRIVE_DIR',
    flag: '--drive-dir',
    value: 'DIR',
    fallback: '<data dir>/drive',
    describe: 'Folder whose files the drive lists; created when missing',
  },
  appDir: {
    env: 'VELMORA_APP_DIR',
    flag: '--app-dir',
    value: 'DIR',
    fallback: 'app/dist',
    describe: 'The built app served at "/"',
  },
  tlsCert: {
    env: 'VELMORA_TLS_CERT',
    flag: '--tls-cert',
    value: 'FILE',
    fallback: 'unset',
    describe: 'PEM certificate (with its chain); with --tls-key the server speaks HTTPS and WSS',
  },
  tlsKey: {
    env: 'VELMORA_TLS_KEY',
    flag: '--tls-key',
    value: 'FILE',
    fallback: 'unset',
    describe: 'PEM private key of that certificate',
  },
  allowedHosts: {
    env: 'VELMORA_ALLOWED_HOSTS',
    flag: '--allowed-hosts',
    value: 'LIST',
    fallback: 'localhost names and IP addresses',
    describe:
      'Comma-separated host names the server answers for, with any port, besides localhost names and IP addresses (e.g. "velmora.lan"); any other Host gets 421, so that a site whose name is made to point here (DNS rebinding) cannot read it',
  },
  allowedOrigins: {
    env: 'VELMORA_ALLOWED_ORIGINS',
    flag: '--allowed-origins',
    value: 'LIST',
    fallback: 'none',
    describe:
      'Comma-separated origins of native shells allowed besides the server\'s own (e.g. "capacitor://localhost")',
  },
  ollamaUrl: {
    env: 'VELMORA_OLLAMA_URL',
    flag: '--ollama-url',
    value: 'URL',
    fallback: 'unset',
    describe: 'Ollama server answering the assistant (e.g. http://127.0.0.1:11434)',
  },
  aiModel: {
    env: 'VELMORA_AI_MODEL',
    flag: '--ai-model',
    value: 'NAME',
    fallback: 'phi3:mini',
    describe: 'Model asked for, from Ollama or the OpenAI-compatible endpoint',
  },
  openaiBaseUrl: {
    env: 'VELMORA_OPENAI_BASE_URL',
    flag: '--openai-base-url',
    value: 'URL',
    fallback: 'unset',
    describe:
      'OpenAI-compatible endpoint, up to but without "/chat/completions" (used when no Ollama URL is set)',
  },
  openaiApiKey: {
    env: 'VELMORA_OPENAI_API_KEY',
    value: 'KEY',
    fallback: 'unset',
    describe: 'Bearer key for that endpoint (environment only; never logged)',
  },
  offlineWordsPerSecond: {
    env: 'VELMORA_OFFLINE_WPS',
    flag: '--offline-wps',
    value: 'N',
    fallback: '30',
    describe: 'Pace of the built-in responder used when no model is configured, words per second',
  },
  queueLimit: {
    env: 'VELMORA_QUEUE_LIMIT',
    flag: '--queue-limit',
    value: 'N',
    fallback: '1000',
    describe: 'Sync frames one user may have waiting; further ones are refused with QUEUE_FULL',
  },
  queueLimitMb: {
    env: 'VELMORA_QUEUE_LIMIT_MB',
    flag: '--queue-limit-mb',
    value: 'N',
    fallback: '16',
    describe: 'Megabytes of sync frames one user may have waiting; further ones are refused with QUEUE_FULL',
  },
  senderLimit: {
    env: 'VELMORA_SENDER_LIMIT',
    flag: '--sender-limit',
    value: 'N',
    fallback: '10000',
    describe:
      'Sync frames one sender may have waiting to be read, over all recipients; further ones are refused with SENDER_QUOTA',
  },
  senderLimitMb: {
    env: 'VELMORA_SENDER_LIMIT_MB',
    flag: '--sender-limit-mb',
    value: 'N',
    fallback: '64',
    describe:
      'Megabytes of sync frames one sender may have waiting to be read; further ones get SENDER_QUOTA',
  },
  unknownLimit: {
    env: 'VELMORA_UNKNOWN_LIMIT',
    flag: '--unknown-limit',
    value: 'N',
    fallback: '1000',
    describe:
      'Sync frames one sender may have waiting for handles that have never connected; further ones get SENDER_QUOTA',
  },
  unknownLimitMb: {
    env: 'VELMORA_UNKNOWN_LIMIT_MB',
    flag: '--unknown-limit-mb',
    value: 'N',
    fallback: '4',
    describe: 'Megabytes of sync frames one sender may have waiting for handles that have never connected',
  },
  unknownRetentionDays: {
    env: 'VELMORA_UNKNOWN_RETENTION_DAYS',
    flag: '--unknown-retention-days',
    value: 'N',
    fallback: '7',
    describe: 'Days a sync frame waits for a handle that has never connected before it expires',
  },
  storeLimitMb: {
    env: 'VELMORA_STORE_LIMIT_MB',
    flag: '--store-limit-mb',
    value: 'N',
    fallback: '512',
    describe:
      'Megabytes of sync frames that may wait over all users together, the last guard of the store; beyond it new ones get STORE_FULL',
  },
  synchronous: {
    env: 'VELMORA_SQLITE_SYNCHRONOUS',
    flag: '--sqlite-synchronous',
    value: 'FULL|NORMAL',
    fallback: 'FULL',
    describe:
      'When SQLite flushes to disk: FULL keeps every accepted frame through a power loss, NORMAL through a killed process only',
  },
  redisUrl: {
    env: 'VELMORA_REDIS_URL',
    flag: '--redis-url',
    value: 'URL',
    fallback: 'unset (SQLite in the data folder)',
    describe:
      'Redis shared by several instances of this server (e.g. redis://127.0.0.1:6379); when set, sync frames, blocks and groups are kept there instead of in SQLite',
  },
  retentionDays: {
    env: 'VELMORA_RETENTION_DAYS',
    flag: '--retention-days',
    value: 'N',
    fallback: '30',
    describe: 'Days a sync frame waits for its recipient before it expires unread',
  },
  rate: {
    env: 'VELMORA_WS_RATE',
    flag: '--ws-rate',
    value: 'N',
    fallback: '20',
    describe:
      'Chat frames per second one user may send, over all their connections; one beyond it is refused with RATE_LIMITED and the app sends it again later',
  },
  burst: {
    env: 'VELMORA_WS_BURST',
    flag: '--ws-burst',
    value: 'N',
    fallback: '40',
    describe: 'Chat frames one user may send at once before being held to --ws-rate',
  },
  roomRate: {
    env: 'VELMORA_ROOM_RATE',
    flag: '--room-rate',
    value: 'N',
    fallback: String(DEFAULT_ROOM_RATE.perSecond),
    describe:
      'Messages per second one user may post to the open room, within their chat rate; one beyond it is refused with RATE_LIMITED and the app sends it again later',
  },
  roomBurst: {
    env: 'VELMORA_ROOM_BURST',
    flag: '--room-burst',
    value: 'N',
    fallback: String(DEFAULT_ROOM_RATE.burst),
    describe: 'Messages one user may post to the open room at once before being held to --room-rate',
  },
  connectionsPerAddress: {
    env: 'VELMORA_WS_CONNECTIONS_PER_IP',
    flag: '--ws-connections-per-ip',
    value: 'N',
    fallback: String(DEFAULT_CONNECTIONS_PER_ADDRESS),
    describe:
      "Sync connections open at once from one IP address; a further opening gets 429 (behind a reverse proxy every client has the proxy's address)",
  },
  groupsPerCreator: {
    env: 'VELMORA_GROUPS_PER_USER',
    flag: '--groups-per-user',
    value: 'N',
    fallback: String(DEFAULT_GROUPS_PER_CREATOR),
    describe: 'Groups one user may create; a further one is refused with TOO_MANY_GROUPS',
  },
  membersPerGroup: {
    env: 'VELMORA_GROUP_MEMBERS',
    flag: '--group-members',
    value: 'N',
    fallback: String(DEFAULT_MEMBERS_PER_GROUP),
    describe:
      'Members one group may have, its creator included; a larger group is refused with GROUP_TOO_LARGE',
  },
  blocksPerUser: {
    env: 'VELMORA_BLOCKS_PER_USER',
    flag: '--blocks-per-user',
    value: 'N',
    fallback: String(DEFAULT_BLOCKS_PER_USER),
    describe: 'Users one user may block; a further block is refused with TOO_MANY_BLOCKS',
  },
} satisfies Record<string, Setting>;

type Key = keyof typeof SETTINGS;

export function helpText(): string {
  const rows = Object.values(SETTINGS).map((s: Setting) => {
    const name = s.flag ? `${s.flag} ${s.value}   (env ${s.env})` : `env ${s.env} only`;
    return `  ${name}\n      ${s.describe}. Default: ${s.fallback}`;
  });
  return [
    'Usage: npm start -- [options]    (or: npm run server -- [options])',
    '',
    'Serves the Velmora app, its sync link (/ws), POST /api/ai/chat and GET /api/drive/files on one port.',
    'Every setting is an environment variable; a flag, where there is one, wins over it.',
    '',
    ...rows,
    '  --release-handle HANDLE',
    "      Frees the claim on HANDLE (e.g. @ada) for a user who lost their device, then exits; run it while the server is stopped, with the server's --data-dir",
    '  --help\n      Show this text',
    '',
  ].join('\n');
}

export class ConfigError extends Error {}

export type ParsedCommandLine =
  | { help: true }
  | {
      help: false;
      options: ServerOptions;
      /** Free this handle's claim and exit instead of serving. */
      releaseHandle?: string;
    };

function integer(key: Key, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    const setting: Setting = SETTINGS[key];
    throw new ConfigError(
      `${setting.flag ?? setting.env} must be a whole number from ${min} to ${max}, not "${text}"`,
    );
  }
  return value;
}

/** A setting that bounds a count: its value, or its default. */
function bound(key: Key, text: string | undefined, min = 1): number {
  return integer(key, text ?? SETTINGS[key].fallback, min, 1_000_000);
}

/** Reads the settings from flags and environment; throws ConfigError with a clear message. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedCommandLine {
  const raw: Partial<Record<Key, string>> = {};
  for (const key of Object.keys(SETTINGS) as Key[]) {
    const value = env[SETTINGS[key].env];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  const byFlag = new Map<string, Key>();
  for (const key of Object.keys(SETTINGS) as Key[]) {
    const flag = (SETTINGS[key] as Setting).flag;
    if (flag) byFlag.set(flag, key);
  }
  let releaseHandle: string | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] as string;
    if (argument === '--help' || argument === '-h') return { help: true };
    const [flag, inline] = argument.includes('=') ? argument.split(/=(.*)/s, 2) : [argument, undefined];
    if (flag === '--release-handle') {
      releaseHandle = handleToRelease(inline ?? argv[++index]);
      continue;
    }
    const key = byFlag.get(flag as string);
    if (!key) {
      if (flag === '--openai-api-key')
        throw new ConfigError('Pass the API key in VELMORA_OPENAI_API_KEY, not as a flag');
      throw new ConfigError(`Unknown option "${flag}"; see --help`);
    }
    const value = inline ?? argv[++index];
    if (value === undefined) throw new ConfigError(`${flag} needs a value`);
    raw[key] = value;
  }

  const dataDir = raw.dataDir ?? 'data';
  const options: ServerOptions = {
    port: integer('port', raw.port ?? '4000', 0, 65535),
    host: raw.host ?? '0.0.0.0',
    dataDir,
    staticDir: raw.appDir ?? fileURLToPath(new URL('../../app/dist', import.meta.url)),
    allowedHosts: hostNames(commaList(raw.allowedHosts)),
    allowedOrigins: commaList(raw.allowedOrigins),
    offlineWordsPerSecond: integer('offlineWordsPerSecond', raw.offlineWordsPerSecond ?? '30', 1, 10_000),
    queue: {
      frames: integer('queueLimit', raw.queueLimit ?? '1000', 1, 1_000_000),
      bytes: integer('queueLimitMb', raw.queueLimitMb ?? '16', 1, 1_000_000) * MIB,
      senderFrames: integer('senderLimit', raw.senderLimit ?? '10000', 1, 100_000_000),
      senderBytes: integer('senderLimitMb', raw.senderLimitMb ?? '64', 1, 1_000_000) * MIB,
      unknownFrames: integer('unknownLimit', raw.unknownLimit ?? '1000', 0, 100_000_000),
      unknownBytes: integer('unknownLimitMb', raw.unknownLimitMb ?? '4', 0, 1_000_000) * MIB,
      totalBytes: integer('storeLimitMb', raw.storeLimitMb ?? '512', 1, 1_000_000) * MIB,
    },
    unknownRetentionDays: integer('unknownRetentionDays', raw.unknownRetentionDays ?? '7', 1, 36_500),
    synchronous: synchronous(raw.synchronous ?? 'FULL'),
    retentionDays: integer('retentionDays', raw.retentionDays ?? '30', 1, 36_500),
    rateLimit: {
      perSecond: integer('rate', raw.rate ?? '20', 1, 1_000_000),
      burst: integer('burst', raw.burst ?? '40', 1, 1_000_000),
    },
    roomRate: {
      perSecond: bound('roomRate', raw.roomRate),
      burst: bound('roomBurst', raw.roomBurst),
    },
    connectionsPerAddress: bound('connectionsPerAddress', raw.connectionsPerAddress),
    groupsPerCreator: bound('groupsPerCreator', raw.groupsPerCreator),
    membersPerGroup: bound('membersPerGroup', raw.membersPerGroup, 2),
    blocksPerUser: bound('blocksPerUser', raw.blocksPerUser),
  };
  if (raw.driveDir) options.driveDir = raw.driveDir;
  if (raw.ollamaUrl) options.ollamaUrl = checkedUrl('ollamaUrl', raw.ollamaUrl);
  if (raw.aiModel) options.aiModel = raw.aiModel;
  if (raw.openaiBaseUrl) options.openaiBaseUrl = checkedUrl('openaiBaseUrl', raw.openaiBaseUrl);
  if (raw.openaiApiKey) options.openaiApiKey = raw.openaiApiKey;
  if (raw.redisUrl) options.redisUrl = redisUrl(raw.redisUrl);
  if (raw.tlsCert || raw.tlsKey) {
    if (!raw.tlsCert || !raw.tlsKey) throw new ConfigError('--tls-cert and --tls-key go together');
    options.tls = { cert: pemFile('tlsCert', raw.tlsCert), key: pemFile('tlsKey', raw.tlsKey) };
  }
  return { help: false, options, ...(releaseHandle === undefined ? {} : { releaseHandle }) };
}

/** The handle given to --release-handle, "@" added when left out. */
function handleToRelease(text: string | undefined): string {
  if (text === undefined || text.trim() === '') {
    throw new ConfigError('--release-handle needs a handle, e.g. @ada');
  }
  const handle = text.trim().startsWith('@') ? text.trim() : `@${text.trim()}`;
  const fault = handleFault(handle);
  if (fault !== null) throw new ConfigError(`--release-handle ${JSON.stringify(text)} ${fault}`);
  return handle;
}

function pemFile(key: Key, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const reason = (error as { code?: string }).code ?? String(error);
    const setting: Setting = SETTINGS[key];
    throw new ConfigError(`${setting.flag ?? setting.env} file "${path}" cannot be read (${reason})`);
  }
}

function commaList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function hostNames(entries: string[]): string[] {
  for (const entry of entries) {
    if (hostNameOf(entry) === null) {
      throw new ConfigError(`--allowed-hosts takes host names such as "velmora.lan", not "${entry}"`);
    }
  }
  return entries;
}

function synchronous(text: string): Synchronous {
  const value = text.trim().toUpperCase();
  if (value === 'FULL' || value === 'NORMAL') return value;
  throw new ConfigError(`${SETTINGS.synchronous.flag} must be FULL or NORMAL, not "${text}"`);
}

function redisUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol === 'redis:' || url.protocol === 'rediss:') return text;
  } catch {
    // reported below
  }
  throw new ConfigError(`${SETTINGS.redisUrl.flag} must be a redis:// or rediss:// address, not "${text}"`);
}

function checkedUrl(key: Key, text: string): string {
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return text;
  } catch {
    // reported below
  }
  throw new ConfigError(`${SETTINGS[key].env} must be an http:// or https:// address, not "${text}"`);
}
