// Loopback load run against the reference service: a login, a list path and a plan proposal,
// each for LOAD_SECONDS (default 20) over LOAD_CONNECTIONS (default 50) keep-alive connections.
// Prints requests per second, p50 and p99 latency and errors (non-200 or a code other than 0),
// for the service on SQLite, on PostgreSQL, and as two instances side by side on one PostgreSQL
// database (the connections alternate between them, as a load balancer would spread them).
// PostgreSQL: LOAD_DATABASE_URL (or TEST_DATABASE_URL) names a server where a database may be
// made; without one a throwaway cluster is started when PostgreSQL is installed, else skipped.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import http from 'node:http';
import { freePort } from '../bench/serve.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const seconds = Number(process.env.LOAD_SECONDS ?? 20);
const connections = Number(process.env.LOAD_CONNECTIONS ?? 50);
const phone = '13800138000';
const password = 'vemko2026';
const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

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

/** `connections` workers, each sending one request after another until the time is up; worker i uses ports[i % n]. */
async function run(ports, name, path, body, token) {
  const latencies = [];
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, worker) => {
      const port = ports[worker % ports.length];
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

// The load comes from one address: the per-client limits (a normal user never meets them) are
// opened wide, as they would be for a load balancer's health checks.
// Logins of one account in parallel count as attempts until each is checked, so the lock after
// failed attempts is opened too.
const WIDE = {
  ...Object.fromEntries(
    [
      'RATE_PER_MINUTE',
      'RATE_LOGIN_PER_MINUTE',
      'RATE_CAPTCHA_PER_MINUTE',
      'RATE_SMS_PER_MINUTE',
      'RATE_PAY_PAGE_PER_MINUTE',
      'RATE_UPLOAD_PER_MINUTE',
      'RATE_QUESTION_PER_MINUTE',
    ].map((name) => [name, '10000000']),
  ),
  LOGIN_MAX_FAILURES: '1000',
};

const work = mkdtempSync(join(tmpdir(), 'vemko-load-'));
const children = [];

async function startInstance(env) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...WIDE,
      HOST: '127.0.0.1',
      PORT: String(port),
      CLIENT_DIR: join(work, 'none'),
      UPLOAD_DIR: join(work, 'uploads'),
      DEMO_PHONE: phone,
      DEMO_PASSWORD: password,
      ...env,
    },
  });
  children.push(child);
  await waitUntilUp(port, child);
  return port;
}

async function scenario(label, ports) {
  const loginBody = new URLSearchParams({ phone, password: md5(password) }).toString();
  console.log(`\nload (${label}): ${seconds} s per path, ${connections} connections, loopback`);
  let errors = 0;
  errors += await run(ports, 'user/login', '/vemko_app/user/login', loginBody);
  // after the logins, which end the oldest sessions of the account beyond SESSIONS_PER_ACCOUNT
  const login = await post(ports[0], '/vemko_app/user/login', loginBody);
  if (login.code !== 0) throw new Error(`login failed: ${login.text}`);
  const token = JSON.parse(login.text).result.data.token;
  errors += await run(ports, 'card list', '/vemko_app/user/getCreditCardList', '', token);
  errors += await run(
    ports,
    'plan proposal',
    '/vemko_app/repayment/getStagePlan',
    new URLSearchParams({ repaymentDay: '8日', amount: '1000' }).toString(),
    token,
  );
  return errors;
}

/** A PostgreSQL server to make the load databases on: the given one, or a throwaway cluster. */
function postgresServer() {
  const given = process.env.LOAD_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  const dir = mkdtempSync(join(tmpdir(), 'vemko-load-pg-'));
  const port = 20000 + Math.floor(Math.random() * 20000);
  const started = spawnSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'start', dir, String(port)], {
    encoding: 'utf8',
  });
  if (started.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    url: started.stdout.trim(),
    stop() {
      spawnSync('bash', [join(root, 'scripts/pg-cluster.sh'), 'stop', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function freshDatabase(serverUrl, name) {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function stopAll() {
  await Promise.all(
    children.splice(0).map((child) => {
      // only the services this script started, by their own handles
      child.kill('SIGTERM');
      return new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    }),
  );
}

let failed = 0;
let server = null;
try {
  failed += await scenario('SQLite, one instance', [await startInstance({ DB_FILE: join(work, 'load.sqlite') })]);
  await stopAll();

  server = postgresServer();
  if (!server) {
    console.log('\nload on PostgreSQL: skipped (no LOAD_DATABASE_URL and no PostgreSQL installed)');
  } else {
    const one = await freshDatabase(server.url, 'vemko_load_one');
    failed += await scenario('PostgreSQL, one instance', [await startInstance({ DATABASE_URL: one })]);
    await stopAll();
    const two = await freshDatabase(server.url, 'vemko_load_two');
    const first = await startInstance({ DATABASE_URL: two });
    const second = await startInstance({ DATABASE_URL: two });
    failed += await scenario('PostgreSQL, two instances side by side', [first, second]);
    await stopAll();
  }
} finally {
  agent.destroy();
  await stopAll();
  server?.stop();
  rmSync(work, { recursive: true, force: true });
}
if (failed > 0) {
  console.log(`load: ${failed} errors`);
  process.exitCode = 1;
}
