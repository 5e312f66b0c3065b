// The whole check: types, lint, layout, then every test project (unit, service on SQLite and on
// PostgreSQL, browser in Chromium and in WebKit). Chromium, WebKitGTK and PostgreSQL are installed when missing and we may (root with
// apt-get); PostgreSQL runs as a throwaway cluster of this run unless TEST_DATABASE_URL names one.
// The last line printed is the test runner's own summary.
import { spawn, spawnSync } from 'node:child_process';
import { ensurePostgres } from './ensure-postgres.mjs';

const checks = [
  ['browser check', process.execPath, ['scripts/ensure-chromium.mjs']],
  ['WebKit check', process.execPath, ['scripts/ensure-webkit.mjs']],
  ['type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['format check', 'npx', ['prettier', '--check', '.']],
];

for (const [label, command, args] of checks) {
  console.log(`\n▶ ${label}`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`\n✖ ${label} failed`);
    process.exit(run.status ?? 1);
  }
}

console.log('\n▶ database check');
const postgres = await ensurePostgres();
if (postgres.url) console.log(`PostgreSQL for the tests at ${new URL(postgres.url).host}`);

console.log('\n▶ tests');
const env = { ...process.env };
if (postgres.url) env.TEST_DATABASE_URL = postgres.url;
const tests = spawn('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
// Ctrl-C reaches the test runner too; wait for it to end, then take the cluster down.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => tests.kill(signal));
const status = await new Promise((resolve) => tests.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
postgres.stop();
if (status !== 0) console.error('\n✖ tests failed');
process.exit(status);
