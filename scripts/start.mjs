// Builds the client when dist/ is missing or older than its sources, then starts the
// reference service, which serves the client at its own address.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const clientDir = process.env.CLIENT_DIR || join(root, 'dist');

/**
 * A directory's own time counts too, so deleting or renaming a file inside it shows even when no
 * remaining file is newer.
 */
function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const index = join(clientDir, 'index.html');
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p)).filter(existsSync);
/**
 * The existence test comes first because statSync throws on a missing index.html; equal times
 * count as up to date.
 */
const stale = !existsSync(index) || Math.max(...sources.map(newest)) > statSync(index).mtimeMs;
if (stale) {
  console.log('building the client …');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', clientDir], {
    cwd: root,
    stdio: 'inherit',
  });
  // status is null when a signal ended the build or npx could not start; that exits with 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CLIENT_DIR: clientDir },
});
// Handling the signal keeps this process alive until the service has ended.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A service ended by a signal reports a null code, which becomes 0.
server.on('exit', (code) => process.exit(code ?? 0));
