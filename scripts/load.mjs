// Loopback load run against the reference service: a login, a list path and a plan proposal,
// each for LOAD_SECONDS (default 20) over LOAD_CONNECTIONS (default 50) keep-alive connections.
// Prints requests per second, p50 and p99 latency and errors (non-200 or a code other than 0).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const seconds = Number(process.env.LOAD_SECONDS ?? 20);
const connections = Number(process.env.LOAD_CONNECTIONS ?? 50);
const phone = '13800138000';
const password = 'vemko2026';
const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: connections });

function post(port, path, body, token) {
  return new Promise((resolve) => {
    const payload = Buffer.from(body);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
          'content-length': payload.length,
          ...(token ? { token } : {}),
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (c) => chunks.push(c));
        response.on('end', () => {
          let code = null;
          try {
            code = JSON.parse(Buffer.concat(chunks).toString('utf8')).code;
          } catch {
            code = null;
          }
          resolve({ status: response.statusCode, code, text: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', () => resolve({ status: 0, code: null }));
      },
    );
    request.on('error', () => resolve({ status: 0, code: null }));
    request.end(payload);
  });
}

async function waitUntilUp(port, child) {
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    const answer = await post(port, '/vemko_app/app/getNewest', '');
    if (answer.status === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** `connections` workers, each sending one request after another until the time is up. */
async function run(port, name, path, body, token) {
  const latencies = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const t0 = performance.now();
        const answer = await post(port, path, body, token);
        latencies.push(performance.now() - t0);
        if (answer.status !== 200 || answer.code !== 0) errors += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const line = [
    name.padEnd(16),
    `${(latencies.length / elapsed).toFixed(0).padStart(6)} req/s`,
    `p50 ${percentile(latencies, 50).toFixed(1).padStart(6)} ms`,
    `p99 ${percentile(latencies, 99).toFixed(1).padStart(6)} ms`,
    `${latencies.length} requests`,
    `errors ${errors}`,
  ].join('  ');
  console.log(line);
  return errors;
}

const work = mkdtempSync(join(tmpdir(), 'vemko-load-'));
const port = await freePort();
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DB_FILE: join(work, 'load.sqlite'),
    CLIENT_DIR: join(work, 'none'),
    UPLOAD_DIR: join(work, 'uploads'),
    DEMO_PHONE: phone,
    DEMO_PASSWORD: password,
  },
});

let failed = 0;
try {
  await waitUntilUp(port, child);
  const loginBody = new URLSearchParams({ phone, password: md5(password) }).toString();
  const login = await post(port, '/vemko_app/user/login', loginBody);
  if (login.code !== 0) throw new Error(`login failed: ${login.text}`);
  const token = JSON.parse(login.text).result.data.token;

  console.log(`\nload: ${seconds} s per path, ${connections} connections, loopback`);
  failed += await run(port, 'user/login', '/vemko_app/user/login', loginBody);
  failed += await run(port, 'card list', '/vemko_app/user/getCreditCardList', '', token);
  failed += await run(
    port,
    'plan proposal',
    '/vemko_app/repayment/getStagePlan',
    new URLSearchParams({ repaymentDay: '8日', amount: '1000' }).toString(),
    token,
  );
} finally {
  agent.destroy();
  // only the service this script started, by its own handle
  child.kill('SIGTERM');
  await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  rmSync(work, { recursive: true, force: true });
}
if (failed > 0) {
  console.log(`load: ${failed} errors`);
  process.exitCode = 1;
}
