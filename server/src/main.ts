/**
 * `npm start` / `npm run server`: reads the settings, starts the server and prints the address to
 * open; SIGINT or SIGTERM closes it cleanly. With --release-handle it frees a claim and exits.
 */
import { networkInterfaces } from 'node:os';
import { startServer } from './app';
import { ConfigError, helpText, parseCommandLine } from './config';
import { releaseHandle } from './releaseHandle';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((net) => net && net.family === 'IPv4' && !net.internal)
    .map((net) => net!.address);
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`${error.message}`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(helpText());
    return;
  }
  const { options } = parsed;
  if (parsed.releaseHandle !== undefined) {
    console.log(await releaseHandle(options.dataDir, parsed.releaseHandle, options.redisUrl));
    return;
  }
  const server = await startServer({ ...options, log: (line) => console.log(line) });
  const host = options.host ?? '0.0.0.0';
  const shown = host === '0.0.0.0' || host === '::' || host === '127.0.0.1' ? 'localhost' : host;
  const scheme = options.tls ? 'https' : 'http';
  console.log(`Velmora is running: open ${scheme}://${shown}:${server.port}`);
  if (host === '0.0.0.0' || host === '::') {
    const lan = lanAddresses();
    if (lan.length > 0)
      console.log(`On a phone in the same network, set the backend host to ${lan[0]}:${server.port}`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') console.error('The port is already in use; set PORT or --port to another one');
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
