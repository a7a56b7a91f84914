// `npm start`: builds the app when its build is missing or older than its sources, then runs the server
// (no build for `--release-handle`, which only frees a claim and exits).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const built = join(root, 'app/dist/index.html');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

const sources = [join(root, 'app/src'), join(root, 'app/public'), join(root, 'protocol/src')];
const stale =
  !existsSync(built) ||
  Math.max(...sources.map(newestMtime), statSync(join(root, 'app/index.html')).mtimeMs) >
    statSync(built).mtimeMs;

function run(args) {
  const result = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const releasing = process.argv.slice(2).some((arg) => arg.split('=')[0] === '--release-handle');
if (stale && !releasing) {
  console.log('Building the app...');
  run(['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
}
run(['tsx', 'server/src/main.ts', ...process.argv.slice(2)]);
