// Compiles the server into one ES module, `server/dist/main.js` (or `<folder>/main.js` when given a
// folder), that plain `node` runs: the packages it depends on stay in node_modules, the workspace's
// protocol package (TypeScript) is bundled in. The Redis store's Lua scripts go beside it, where the
// store reads them (`new URL('./lua/…', import.meta.url)`).
import { build } from 'esbuild';
import { cpSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const BUNDLED = ['@velmora/protocol'];
const LUA_SCRIPTS = join(root, 'server/src/relay/store/redis/lua');

export async function buildServer(outDir = join(root, 'server/dist')) {
  const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  rmSync(outDir, { recursive: true, force: true });
  if (existsSync(LUA_SCRIPTS)) cpSync(LUA_SCRIPTS, join(outDir, 'lua'), { recursive: true });
  // Written last: a bundle newer than its sources is a whole build.
  await build({
    absWorkingDir: root,
    entryPoints: ['server/src/main.ts'],
    outfile: join(outDir, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: Object.keys(dependencies).filter((name) => !BUNDLED.includes(name)),
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer(process.argv[2] === undefined ? undefined : resolve(process.argv[2]));
}
