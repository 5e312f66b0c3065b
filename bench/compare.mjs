// Compares builds of the client on the start as a phone sees it (bench/user.mjs), each against
// the bare page, in one interleaved run: for an A/B of a change to the start, build each side
// into a folder of its own first (npx vite build --outDir <folder>), then
//
//   node bench/compare.mjs <folder> <folder> …        (BENCH_USER_RUNS runs, default 7)
//
// It prints per build the ratios the bench's goals read: the code's menu and the next screen
// (less the entry's delay), cold and warm, with the tap's moment beside them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { startService } from './serve.mjs';
import { measureUserStart, userTables } from './user.mjs';
import { BARE_TARGET, oursTarget } from './targets.mjs';

const root = new URL('..', import.meta.url).pathname;
const folders = process.argv.slice(2).map((folder) => resolve(folder));
if (!folders.length || folders.some((folder) => !existsSync(join(folder, 'index.html')))) {
  console.error('usage: node bench/compare.mjs <built client folder> …');
  process.exit(2);
}
const runs = Number(process.env.BENCH_USER_RUNS ?? 7);
const bareOut = join(root, '.tmp/bench-bare');
const build = spawnSync(
  'npx',
  ['vite', 'build', '--logLevel', 'warn', '--config', 'bench/bare/vite.config.ts', '--outDir', bareOut],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const services = [];
try {
  const names = folders.map((folder, i) => `${i + 1}:${basename(folder)}`);
  for (const folder of folders) services.push(await startService(folder));
  const bare = await startService(bareOut);
  services.push(bare);
  const targets = [
    ...names.map((name, i) => oursTarget(name, services[i].url)),
    { ...BARE_TARGET, url: `${bare.url}/` },
  ];
  const figures = await measureUserStart(targets, { runs });
  const ms = (figure) => Math.round(figure.median);
  for (const name of names) {
    const { ratios } = userTables(figures, name, 'bare', runs);
    const { cold, warm } = figures[name];
    console.log(
      `${name}\n  cold: code's menu ${ms(cold.code)} ms (${ratios.cold.code.toFixed(2)}), next less delay ${ms(cold.nextLessDelay)} ms (${ratios.cold.nextLessDelay.toFixed(2)})` +
        `\n  warm: code's menu ${ms(warm.code)} ms (${ratios.warm.code.toFixed(2)}), tap ${ms(warm.tap)} ms, next less delay ${ms(warm.nextLessDelay)} ms (${ratios.warm.nextLessDelay.toFixed(2)})`,
    );
  }
  const { cold, warm } = figures.bare;
  console.log(
    `bare\n  cold: menu ${ms(cold.code)} ms, next ${ms(cold.next)} ms\n  warm: menu ${ms(warm.code)} ms, next ${ms(warm.next)} ms`,
  );
} finally {
  for (const service of services) await service.stop();
}
