// The whole check: types, lint, layout, then every test project (unit, service, browser).
// The last line printed is the test runner's own summary.
import { spawnSync } from 'node:child_process';

const steps = [
  ['browser check', process.execPath, ['scripts/ensure-chromium.mjs']],
  ['WebKit check', process.execPath, ['scripts/ensure-webkit.mjs']],
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['format check', 'npx', ['prettier', '--check', '.']],
  ['tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
];

for (const [label, command, args] of steps) {
  console.log(`\n▶ ${label}`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`\n✖ ${label} failed`);
    process.exit(run.status ?? 1);
  }
}
