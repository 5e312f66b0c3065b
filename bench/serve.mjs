// The reference service for the bench: a built client served on a free loopback port with a
// fresh database (seeded with the demo user), and the demo user's session as the client keeps it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
export const DEMO_PHONE = process.env.DEMO_PHONE || '13800138000';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'vemko2026';

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the reference service over `clientDir`; `stop()` ends it and removes its data. */
export async function startService(clientDir) {
  const work = mkdtempSync(join(tmpdir(), 'vemko-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_FILE: join(work, 'bench.sqlite'),
      CLIENT_DIR: clientDir,
      UPLOAD_DIR: join(work, 'uploads'),
      DEMO_PHONE,
      DEMO_PASSWORD,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the reference service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/vemko_app/app/getNewest`, { method: 'POST' })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the reference service did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(work, { recursive: true, force: true });
    },
  };
}

const PROFILE_FIELDS = [
  'id',
  'name',
  'idcard',
  'educationDegree',
  'marriageStatus',
  'phone',
  'age',
  'gender',
  'address',
  'bankCard',
  'creditCard',
];

/** Signs the demo user in through the service; returns localStorage entries as the client writes them. */
export async function demoSession(url) {
  const body = new URLSearchParams({
    phone: DEMO_PHONE,
    password: createHash('md5').update(DEMO_PASSWORD).digest('hex'),
  });
  const answer = await (await fetch(`${url}/vemko_app/user/login`, { method: 'POST', body })).json();
  if (answer.code !== 0) throw new Error(`demo sign-in refused: ${answer.message}`);
  const { data, bankCard, creditCard } = answer.result;
  const record = { ...data, bankCard, creditCard };
  const profile = Object.fromEntries(PROFILE_FIELDS.filter((f) => record[f] !== undefined).map((f) => [f, record[f]]));
  return { token: JSON.stringify(String(data.token)), user: JSON.stringify(profile) };
}
