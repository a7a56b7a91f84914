// `npm start`: builds the app and compiles the server when their builds are missing or older than
// their sources (no app build for `--release-handle`, which only frees a claim and exits), then runs
// the compiled server in this very process, which npm's shell replaced by `exec`: one `node` under
// npm, with neither a TypeScript loader nor the compiler in it (both builds run in child processes
// that are gone by then).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function newestMtime(path) {
  if (!statSync(path).isDirectory()) return statSync(path).mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Whether `output` is missing or older than any file of `sources` (files or folders, from the root). */
function stale(output, sources) {
  const built = join(root, output);
  return (
    !existsSync(built) ||
    Math.max(...sources.map((source) => newestMtime(join(root, source)))) > statSync(built).mtimeMs
  );
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const releasing = process.argv.slice(2).some((arg) => arg.split('=')[0] === '--release-handle');
if (!releasing && stale('app/dist/index.html', ['app/src', 'app/public', 'protocol', 'app/index.html'])) {
  console.log('Building the app...');
  run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
}
const SERVER = 'server/dist/main.js';
if (stale(SERVER, ['server/src', 'protocol', 'package.json', 'scripts/buildServer.mjs'])) {
  console.log('Compiling the server...');
  run(process.execPath, [join(root, 'scripts/buildServer.mjs')]);
}

// The server reads its flags from process.argv, which are this script's, and relative paths from
// the root, as when it ran as a child there.
process.chdir(root);
await import(pathToFileURL(join(root, SERVER)).href);
