// PostgreSQL for the service tests: TEST_DATABASE_URL when it is set, otherwise a throwaway
// cluster of this run (scripts/pg-cluster.sh) on a free loopback port, stopped when the run ends.
// Debian's `postgresql` is installed first when its binaries are missing and we may (root with
// apt-get). Without either, the tests on PostgreSQL report themselves skipped with a warning.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../bench/serve.mjs';

const CLUSTER_SCRIPT = join(import.meta.dirname, 'pg-cluster.sh');
const PG_ROOT = '/usr/lib/postgresql';

function postgresInstalled() {
  return existsSync(PG_ROOT) && readdirSync(PG_ROOT).some((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')));
}

function install() {
  console.log("installing Debian's postgresql for the service tests on PostgreSQL …");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'postgresql'],
  ]) {
    if (spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env }).status !== 0) return false;
  }
  return postgresInstalled();
}

/**
 * Returns `{ url, stop }`: the server the tests may use and what ends it (nothing for a given
 * TEST_DATABASE_URL), or `{ url: null }` with the reason printed when there is none.
 */
export async function ensurePostgres() {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => {} };
  const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
  if (!postgresInstalled() && !(canInstall && install())) {
    console.warn(
      '⚠ PostgreSQL is not installed (`sudo apt-get install -y postgresql`, or set TEST_DATABASE_URL): the service tests on PostgreSQL are skipped.',
    );
    return { url: null, stop: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'vemko-test-pg-'));
  const started = spawnSync(CLUSTER_SCRIPT, ['start', dir, String(await freePort())], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(CLUSTER_SCRIPT, ['stop', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  if (started.status !== 0) {
    stop();
    console.warn(
      `⚠ the throwaway PostgreSQL cluster did not start: the service tests on PostgreSQL are skipped.\n${started.stderr}`,
    );
    return { url: null, stop: () => {} };
  }
  return { url: started.stdout.trim(), stop };
}
