// Loopback load run against the reference service: a login, a list path and a plan proposal,
// each for LOAD_SECONDS (default 20) over LOAD_CONNECTIONS (default 50) keep-alive connections,
// then a mixed load of writes and reads (16 connections: half post questions, half read the card
// list) with the event loop's delay and each kind's latency; logins per second per instance;
// each connection from its own loopback address (127.0.0.2, 127.0.0.3, ...), as many phones
// would be, sent from LOAD_THREADS worker threads (default a quarter of the cores, 1 to 4).
// Prints requests per second, p50 and p99 latency and errors (non-200 or a code other than 0),
// for the service on SQLite, on PostgreSQL, and as two instances side by side on one PostgreSQL
// database (the connections alternate between them, as a load balancer would spread them), with
// two against one; and where the time goes, from the instances' /metrics: the CPU each instance
// used, the load generator's and the machine's, the database pool's waiting queries and the event
// loop's delay.
// PostgreSQL: LOAD_DATABASE_URL (or TEST_DATABASE_URL) names a server where a database may be
// made; without one a throwaway cluster is started when PostgreSQL is installed, else skipped.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { freePort } from '../bench/serve.mjs';
import { post as postWith } from './load-clients.mjs';
import { cpus, tmpdir } from 'node:os';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const seconds = Number(process.env.LOAD_SECONDS ?? 20);
const connections = Number(process.env.LOAD_CONNECTIONS ?? 50);
const phone = '13800138000';
const password = 'vemko2026';
const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

const threads = Number(process.env.LOAD_THREADS ?? Math.min(4, Math.max(1, Math.floor(cpus().length / 4))));
// the script's own few requests (logins, /metrics)
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const post = (port, path, body, token) => postWith(agent, port, path, body, token);

/**
 * `clients` connections in `threads` worker threads, connection i sending requests[i % n];
 * resolves with the latencies of each request and the errors.
 */
async function clientsInThreads(ports, requests, clients) {
  const share = Math.ceil(clients / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const first = t * share;
      const count = Math.max(0, Math.min(share, clients - first));
      const worker = new Worker(new URL('./load-clients.mjs', import.meta.url), {
        workerData: { ports, requests, milliseconds: seconds * 1000, first, count },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return {
    latencies: requests.map((_, kind) => results.flatMap((r) => Array.from(r.latencies[kind]))),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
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

/** The figures of an instance's /metrics that tell where the time goes. */
function get(port, path) {
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path, agent }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (c) => (text += c));
        response.on('end', () => resolve(text));
      })
      .on('error', () => resolve(''));
  });
}
async function figures(port) {
  const text = await get(port, '/metrics');
  const value = (name) => Number(new RegExp(`^${name} ([0-9.e+-]+)$`, 'm').exec(text)?.[1] ?? NaN);
  return {
    cpu: value('process_cpu_seconds_total'),
    waiting: value('vemko_db_pool_waiting'),
    inUse: value('vemko_db_pool_in_use'),
    lagP50: value('nodejs_eventloop_lag_p50_seconds'),
    lagP99: value('nodejs_eventloop_lag_p99_seconds'),
    lagMax: value('nodejs_eventloop_lag_max_seconds'),
  };
}
/** Busy and total CPU time of the whole machine so far (jiffies). */
function machineCpu() {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const idle = fields[3] + (fields[4] ?? 0);
  const total = fields.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

const ms = (seconds_) => `${(seconds_ * 1000).toFixed(0)} ms`;

/**
 * `clients` connections (default LOAD_CONNECTIONS) sending `requests` (name, path, body, token)
 * one after another until the time is up; connection i uses ports[i % ports.length] and
 * requests[i % requests.length]. Prints a line per request and one of where the time went.
 *
 * The event loop's delay comes from the instances' /metrics, whose histogram starts afresh at
 * every scrape: on SQLite it is read once at the end, for the whole run (p50, p99, max); on
 * PostgreSQL the pool is sampled every half second, and the line gives the worst half second's p99.
 * The histogram samples every 10 ms, so an idle loop reads about 10 ms.
 */
async function run(ports, pooled, requests, clients = connections) {
  const first = await Promise.all(ports.map((port) => figures(port)));
  const cpuBefore = first.map((f) => f.cpu);
  const machineBefore = machineCpu();
  const ownBefore = process.cpuUsage();
  let peakWaiting = 0;
  let peakInUse = 0;
  let peakLag = 0;
  const sampling = pooled
    ? setInterval(async () => {
        for (const f of await Promise.all(ports.map((port) => figures(port)))) {
          if (f.waiting > peakWaiting) peakWaiting = f.waiting;
          if (f.inUse > peakInUse) peakInUse = f.inUse;
          if (f.lagP99 > peakLag) peakLag = f.lagP99;
        }
      }, 500)
    : null;
  const started = performance.now();
  const { latencies, errors } = await clientsInThreads(
    ports,
    requests.map(({ path, body, token }) => ({ path, body, token })),
    clients,
  );
  const elapsed = (performance.now() - started) / 1000;
  if (sampling) clearInterval(sampling);
  const last = await Promise.all(ports.map((port) => figures(port)));
  const machineAfter = machineCpu();
  const own = process.cpuUsage(ownBefore);
  const rates = {};
  requests.forEach(({ name }, kind) => {
    const sorted = latencies[kind].sort((a, b) => a - b);
    rates[name] = sorted.length / elapsed;
    console.log(
      [
        name.padEnd(16),
        `${rates[name].toFixed(0).padStart(6)} req/s`,
        `p50 ${percentile(sorted, 50).toFixed(1).padStart(6)} ms`,
        `p99 ${percentile(sorted, 99).toFixed(1).padStart(6)} ms`,
        `${sorted.length} requests`,
      ].join('  '),
    );
  });
  const cores = (seconds_) => (seconds_ / elapsed).toFixed(2);
  const machine =
    ((machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total)) * cpus().length;
  const loop = pooled
    ? `event-loop p99 ≤ ${ms(peakLag)} (worst half second), pool in use ≤ ${peakInUse}, waiting ≤ ${peakWaiting}`
    : `event-loop delay p50 ${last.map((f) => ms(f.lagP50)).join(' / ')}, p99 ${last.map((f) => ms(f.lagP99)).join(' / ')}, max ${last.map((f) => ms(f.lagMax)).join(' / ')}`;
  console.log(
    [
      ''.padEnd(16),
      `errors ${errors}`,
      `cpu: service ${ports.map((_, i) => cores(last[i].cpu - cpuBefore[i])).join(' + ')} cores`,
      `load generator ${cores((own.user + own.system) / 1e6)}`,
      `machine ${machine.toFixed(1)} of ${cpus().length}`,
      loop,
    ].join('  '),
  );
  return { errors, rates };
}

// The load comes from one address: the per-client limits (a normal user never meets them) are
// opened wide, as they would be for a load balancer's health checks.
// The questions of the mixed load are all one account's. The login lock stays tight: right
// passwords being checked never count as failures, so none of the parallel logins is refused.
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
  LOGIN_PHONE_MAX_FAILURES: '5',
  QUESTIONS_PER_MINUTE: '1000000',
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

/** Writers and readers of the mixed load: half the connections post questions, half read the card list. */
const MIXED_CONNECTIONS = 16;

async function scenario(label, ports, pooled = true) {
  const loginBody = new URLSearchParams({ phone, password: md5(password) }).toString();
  console.log(`\nload (${label}): ${seconds} s per path, ${connections} connections, loopback`);
  const rates = {};
  let errors = 0;
  const measure = async (requests, clients) => {
    const result = await run(ports, pooled, requests, clients);
    Object.assign(rates, result.rates);
    errors += result.errors;
  };
  await measure([{ name: 'user/login', path: '/vemko_app/user/login', body: loginBody }]);
  console.log(
    `${''.padEnd(16)}  logins per second per instance: ${(rates['user/login'] / ports.length).toFixed(0)} (${connections} clients signing in to one account)`,
  );
  // after the logins, which end the oldest sessions of the account beyond SESSIONS_PER_ACCOUNT
  const login = await post(ports[0], '/vemko_app/user/login', loginBody);
  if (login.code !== 0) throw new Error(`login failed: ${login.text}`);
  const token = JSON.parse(login.text).result.data.token;
  const cardList = { name: 'card list', path: '/vemko_app/user/getCreditCardList', body: '', token };
  await measure([cardList]);
  await measure([
    {
      name: 'plan proposal',
      path: '/vemko_app/repayment/getStagePlan',
      body: new URLSearchParams({ repaymentDay: '8日', amount: '1000' }).toString(),
      token,
    },
  ]);
  console.log(
    `mixed: ${MIXED_CONNECTIONS / 2} connections posting questions, ${MIXED_CONNECTIONS / 2} reading the card list`,
  );
  await measure(
    [
      {
        name: 'write: talk/add',
        path: '/vemko_app/talk/add',
        body: new URLSearchParams({ talk: '你好' }).toString(),
        token,
      },
      { ...cardList, name: 'read: card list' },
    ],
    MIXED_CONNECTIONS,
  );
  return { errors, rates };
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
  failed += (
    await scenario('SQLite, one instance', [await startInstance({ DB_FILE: join(work, 'load.sqlite') })], false)
  ).errors;
  await stopAll();

  server = postgresServer();
  if (!server) {
    console.log('\nload on PostgreSQL: skipped (no LOAD_DATABASE_URL and no PostgreSQL installed)');
  } else {
    const one = await freshDatabase(server.url, 'vemko_load_one');
    const single = await scenario('PostgreSQL, one instance', [await startInstance({ DATABASE_URL: one })]);
    await stopAll();
    const two = await freshDatabase(server.url, 'vemko_load_two');
    const first = await startInstance({ DATABASE_URL: two });
    const second = await startInstance({ DATABASE_URL: two });
    const pair = await scenario('PostgreSQL, two instances side by side', [first, second]);
    await stopAll();
    failed += single.errors + pair.errors;
    console.log('\ntwo instances against one, on one PostgreSQL:');
    for (const name of Object.keys(single.rates))
      console.log(`${name.padEnd(16)}  ${(pair.rates[name] / single.rates[name]).toFixed(2)} x`);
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
