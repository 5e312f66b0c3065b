/*
 * Takes the database away from a running service process in two ways: by ending its connections
 * five times, and by stopping a whole PostgreSQL cluster and starting it again. In both suites 16
 * loops send requests and push the answers to one array, and its growth tells the test when to
 * take the next step. At the end each collected answer must be a success or the "busy" one, and
 * the process must still be running. The first suite needs a reachable test database, the second
 * an installed PostgreSQL; each is skipped without it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5 } from '../helpers.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { WIDE_LIMITS } from '../reliability/harness.ts';
import {
  freePort,
  ROOT,
  startServiceProcess,
  stopProcess,
  type ServiceProcess,
} from '../../support/server/processes.ts';

/**
 * PostgreSQL ends the service's connections while requests are in flight (a restart, a failover,
 * an operator's pg_terminate_backend): the process stays up, the requests those connections
 * served answer "busy", and the next ones are served on new connections.
 */

const havePostgres = await postgresReachable(TEST_DATABASE_URL);

/**
 * The code is read from the JSON body: 0 is success, and the "busy" answer carries 500 there.
 */
type Answer = { code: number; message: string; result: unknown };

/**
 * The HTTP status is not looked at. If the service is gone or sends something other than JSON, the
 * call rejects, which ends that client's loop and fails the test when the loops are awaited.
 */
async function post(base: string, path: string, fields: Record<string, string>, token?: string): Promise<Answer> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Answer;
}

describe.skipIf(!havePostgres)('the database drops the service’s connections under load', () => {
  let url: string;
  let work: string;
  let service: ServiceProcess;
  let admin: pg.Client;

  beforeAll(async () => {
    url = await createDatabase(TEST_DATABASE_URL!);
    work = mkdtempSync(join(tmpdir(), 'vemko-connloss-'));
    // Four connections for 16 clients keep the pool in use when it is cut. The log level has to
    // let warnings through, because the test looks for one in the output.
    service = await startServiceProcess({
      ...WIDE_LIMITS,
      DATABASE_URL: url,
      DB_POOL_SIZE: '4',
      CLIENT_DIR: join(work, 'none'),
      UPLOAD_DIR: join(work, 'uploads'),
      LOG_LEVEL: 'warn',
      LOG_FORMAT: 'json',
    });
    // Connected with the test URL and not to the new database, so that ending the service's
    // sessions leaves this connection alone.
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
  }, 60_000);

  // The checks cover a setup that failed halfway. The service stops before the drop, since
  // PostgreSQL refuses to drop a database with open sessions unless forced.
  afterAll(async () => {
    await admin?.end();
    if (service) await stopProcess(service.child);
    if (url) await dropDatabase(TEST_DATABASE_URL!, url);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it(
    'keeps the process up, answers the requests it lost "busy", and serves the next ones',
    { timeout: 90_000 },
    async () => {
      const login = await post(service.base, '/vemko_app/user/login', {
        phone: '13800138000',
        password: md5('vemko2026'),
      });
      expect(login.code, login.message).toBe(0);
      const token = (login.result as { data: { token: string } }).data.token;
      // The URL's path is a slash and the database name; slice(1) removes the slash.
      const database = new URL(url).pathname.slice(1);
      const terminate = () =>
        admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database],
        );

      const answers: Answer[] = [];
      let stop = false;
      // 16 clients, writes (a question and its reply, in one transaction) and reads, one after another
      const clients = Array.from({ length: 16 }, async (_, i) => {
        // Eight loops write and eight read. Each waits for its answer before sending again, so no
        // more than 16 requests are open at a time.
        for (let n = 0; !stop; n += 1) {
          answers.push(
            i % 2 === 0
              ? await post(service.base, '/vemko_app/talk/add', { talk: `断线测试 ${i}-${n}` }, token)
              : await post(service.base, '/vemko_app/user/getCreditCardList', {}, token),
          );
        }
      });
      for (let round = 0; round < 5; round += 1) {
        const before = answers.length;
        // At least 21 new answers must arrive before the next cut, so that it hits running
        // traffic. "Busy" answers count here as well; recovery is checked separately below.
        await expect.poll(() => answers.length, { timeout: 20_000, interval: 5 }).toBeGreaterThan(before + 20);
        await terminate();
      }
      stop = true;
      // Requests still open have to finish first, or their answers would escape the checks.
      await Promise.all(clients);

      // exitCode is null for as long as the child has not exited; the service's output is shown if
      // it has.
      expect(service.child.exitCode, service.output.join('\n')).toBeNull();
      const unexpected = answers.filter(
        (a) => a.code !== 0 && !(a.code === 500 && a.message === '服务器繁忙，请稍后再试'),
      );
      expect(unexpected).toEqual([]);
      // Shows that the cuts were noticed by the service; without this the test could pass although
      // no connection had been lost.
      expect(service.output.join('\n')).toContain('database connection lost');

      // served again, on new connections, without a restart
      expect((await post(service.base, '/vemko_app/user/getCreditCardList', {}, token)).code).toBe(0);
      expect((await post(service.base, '/vemko_app/talk/add', { talk: '恢复了' }, token)).code).toBe(0);
      await fetch(`${service.base}/readyz`).then((r) => expect(r.status).toBe(200));
    },
  );
});

/**
 * Finds the newest installed version's programs. The sort is numeric because as text "16" would
 * come before "9". A missing or empty folder gives null, which skips the suite.
 */
const postgresBin = (() => {
  try {
    const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
    return versions.length ? `/usr/lib/postgresql/${versions.at(-1)}/bin` : null;
  } catch {
    return null;
  }
})();

describe.skipIf(!postgresBin)('the database stops at once under write load and comes back', () => {
  it(
    'the service stays up, answers "busy" meanwhile and serves again once the database is back',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vemko-pgstop-'));
      const cluster = (...args: string[]) =>
        spawnSync('bash', [join(ROOT, 'scripts/pg-cluster.sh'), ...args], { encoding: 'utf8' });
      // PostgreSQL refuses to run as root, so under root its commands go through the postgres
      // user; otherwise they run directly.
      const asOwner = (...args: string[]) =>
        process.getuid?.() === 0
          ? spawnSync('runuser', ['-u', 'postgres', '--', ...args])
          : spawnSync(args[0], args.slice(1));
      // Chosen once and used again for the restart, so the address the service was given stays
      // valid.
      const port = await freePort();
      const started = cluster('start', dir, String(port));
      expect(started.status, started.stderr).toBe(0);
      let service: ServiceProcess | undefined;
      try {
        // The start script prints the connection URL, which becomes the service's database
        // address.
        service = await startServiceProcess({
          ...WIDE_LIMITS,
          DATABASE_URL: started.stdout.trim(),
          DB_POOL_SIZE: '4',
          CLIENT_DIR: join(dir, 'none'),
          UPLOAD_DIR: join(dir, 'uploads'),
        });
        const base = service.base;
        const login = await post(base, '/vemko_app/user/login', { phone: '13800138000', password: md5('vemko2026') });
        const token = (login.result as { data: { token: string } }).data.token;
        const answers: Answer[] = [];
        let stop = false;
        const writers = Array.from({ length: 16 }, async (_, i) => {
          for (let n = 0; !stop; n += 1)
            answers.push(await post(base, '/vemko_app/talk/add', { talk: `停库 ${i}-${n}` }, token));
        });
        await expect.poll(() => answers.length, { timeout: 20_000, interval: 5 }).toBeGreaterThan(50);
        // The immediate mode ends all sessions without a clean shutdown, so the next start goes
        // through crash recovery; -w waits until the server has stopped.
        expect(asOwner(`${postgresBin}/pg_ctl`, '-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop').status).toBe(
          0,
        );
        // Marks the position in the array: only answers after the stop count as proof that the
        // service keeps answering without a database.
        const during = answers.length;
        await expect
          .poll(() => answers.slice(during).filter((a) => a.code === 500).length, { timeout: 20_000, interval: 20 })
          .toBeGreaterThan(10);
        expect(service.child.exitCode).toBeNull();
        // Same data folder and port as before, and -w returns once the server is ready, so answers
        // counted from here on can succeed.
        const restarted = asOwner(
          `${postgresBin}/pg_ctl`,
          '-D',
          join(dir, 'data'),
          '-l',
          join(dir, 'server.log'),
          '-w',
          'start',
          '-o',
          `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off`,
        );
        expect(restarted.status).toBe(0);
        const back = answers.length;
        // More than ten writes must succeed after the restart, through the same service process
        // that lived through the stop.
        await expect
          .poll(() => answers.slice(back).filter((a) => a.code === 0).length, { timeout: 30_000, interval: 20 })
          .toBeGreaterThan(10);
        stop = true;
        await Promise.all(writers);
        expect(service.child.exitCode).toBeNull();
        expect(
          answers.filter((a) => a.code !== 0 && !(a.code === 500 && a.message === '服务器繁忙，请稍后再试')),
        ).toEqual([]);
      } finally {
        // The service goes first, then the cluster, and the folder last, because the cluster's
        // data lies in it.
        if (service) await stopProcess(service.child);
        cluster('stop', dir);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
