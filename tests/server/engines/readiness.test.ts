/*
 * Runs the service in process on a new database per test and asks it /readyz and /metrics through
 * inject. Tests put what startOn returns in the shared `service`, which the request helpers read
 * and afterEach closes, so startOn has to finish before a helper is called. Faults are plain SQL
 * sent through the service's own store, then undone, with the answer, the metric and the log
 * compared before, during and after. A query listener counts the probe's writes.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/app.ts';
import { openStore, type Engine, type QueryListener } from '../../../server/db/database.ts';
import { createLogger } from '../../../server/http/logging.ts';
import { testSettings } from '../helpers.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';

/**
 * /readyz follows what the database can do: a database that answers reads but takes no write
 * (a full disk) makes every service request fail, so the load balancer must be told; once writes
 * work again, it is.
 */

const havePostgres = await postgresReachable(TEST_DATABASE_URL);
/**
 * Without a reachable PostgreSQL the suites below still run, on sqlite alone.
 */
const engines: Engine[] = havePostgres ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * `run` shares the app's store because a second handle on ':memory:' would open another, empty
 * database.
 */
interface Service {
  app: FastifyInstance;
  run(statement: string): Promise<void>;
  close(): Promise<void>;
}
let service: Service | undefined;
// The optional call covers a test that failed before startOn returned; clearing the variable keeps
// the next test from closing this service again.
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.close();
  service = undefined;
});

/** The service on a new database of `engine`, with `env` over the test settings. */
async function startOn(engine: Engine, env: Record<string, string> = {}, onQuery?: QueryListener): Promise<Service> {
  const url = engine === 'postgres' ? await createDatabase(TEST_DATABASE_URL!) : undefined;
  // `env` is spread last, so a test can override the database settings too.
  const settings = testSettings({
    ...(url ? { DATABASE_URL: url, DB_POOL_SIZE: '2' } : { DB_FILE: ':memory:' }),
    ...env,
  });
  const store = openStore({ ...settings, onQuery });
  const app = await buildApp({ settings, store, logger: createLogger(settings) });
  return {
    app,
    run: async (statement) => void (await sql.raw(statement).execute(store.db)),
    // The app goes first because it uses the store, and the database last: PostgreSQL refuses a
    // plain drop while connections to it are open.
    async close() {
      await app.close();
      await store.close();
      if (url) await dropDatabase(TEST_DATABASE_URL!, url);
    },
  };
}

/**
 * Status and body are joined so that one comparison tells '503 not ready' from '503 draining'.
 */
const readyz = async () => {
  const answer = await service!.app.inject({ method: 'GET', url: '/readyz', remoteAddress: '127.0.0.1' });
  return `${answer.statusCode} ${answer.body}`;
};
const metrics = async () =>
  (await service!.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
const probeRows = async () => (await service!.app.ctx.db.selectFrom('rate_limits').select('key').execute()).length;

/** Statements that make every write of `rate_limits` fail, as a full disk does, and undo that. */
const NO_WRITES: Record<Engine, { on: string[]; off: string[] }> = {
  postgres: {
    on: [
      `CREATE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`,
      'CREATE TRIGGER refuse_writes BEFORE INSERT OR UPDATE OR DELETE ON rate_limits FOR EACH ROW EXECUTE FUNCTION refuse_writes()',
    ],
    off: ['DROP TRIGGER refuse_writes ON rate_limits', 'DROP FUNCTION refuse_writes()'],
  },
  sqlite: {
    on: ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) =>
        `CREATE TRIGGER refuse_${event.toLowerCase()} BEFORE ${event} ON rate_limits
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    ),
    off: ['INSERT', 'UPDATE', 'DELETE'].map((event) => `DROP TRIGGER refuse_${event.toLowerCase()}`),
  },
};

/**
 * Only a row is added and the schema stays as it was, so deleting that row undoes the fault
 * completely.
 */
const NEWER_RELEASE = {
  on: ["INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-newer-release', 'x')"],
  off: ["DELETE FROM kysely_migration WHERE name = '9999-from-a-newer-release'"],
};

describe.each(engines)('readiness (%s)', (engine) => {
  it.each([
    ['the database takes no write', NO_WRITES[engine], 'database_write'],
    ['the database holds migrations this code does not know', NEWER_RELEASE, 'migrations'],
  ])(
    'turns not ready while %s, says why in a log line and a metric, and ready again after',
    async (_, fault, cause) => {
      // With 0 seconds each check probes the database again; an answer kept from before the fault
      // would hide it.
      service = await startOn(engine, { READY_PROBE_SECONDS: '0' });
      const warn = vi.spyOn(service.app.log, 'warn');
      const info = vi.spyOn(service.app.log, 'info');
      expect(await readyz()).toBe('200 ready');
      expect(await metrics()).toMatch(/^vemko_ready 1$/m);

      for (const statement of fault.on) await service.run(statement);
      // Three failing checks in a row give the single log line expected below something to prove.
      for (let i = 0; i < 3; i += 1) expect(await readyz()).toBe('503 not ready');
      const text = await metrics();
      expect(text).toMatch(/^vemko_ready 0$/m);
      expect(text).toMatch(new RegExp(`^vemko_not_ready\\{cause="${cause}"\\} 1$`, 'm'));
      // A cause that does not apply is still reported, as 0.
      expect(text).toMatch(/^vemko_not_ready\{cause="draining"\} 0$/m);
      // one line when the state changes, not one a check
      const lines = warn.mock.calls.filter((call) => call[1] === 'not ready');
      expect(lines).toHaveLength(1);
      expect(lines[0][0]).toMatchObject({ cause });

      // Order matters on PostgreSQL: the trigger is dropped before the function it depends on.
      for (const statement of fault.off) await service.run(statement);
      expect(await readyz()).toBe('200 ready');
      expect(await metrics()).toMatch(new RegExp(`^vemko_not_ready\\{cause="${cause}"\\} 0$`, 'm'));
      expect(info.mock.calls.filter((call) => call[1] === 'ready again')).toHaveLength(1);
      // the probe leaves no row behind
      expect(await probeRows()).toBe(0);
    },
  );

  it('says "draining" once the drain has begun', async () => {
    service = await startOn(engine);
    expect(await readyz()).toBe('200 ready');
    // Only the drain is begun and the app is not closed, so inject still gets answers.
    service.app.beginDrain();
    expect(await readyz()).toBe('503 draining');
    expect(await metrics()).toMatch(/^vemko_not_ready\{cause="draining"\} 1$/m);
  });

  it.each([
    ['0', 4],
    ['3600', 0],
  ])('with READY_PROBE_SECONDS=%s, four checks after the first write %i times', async (seconds, writes) => {
    let probes = 0;
    // The key among the parameters tells the probe's insert from other inserts into the same
    // table.
    service = await startOn(engine, { READY_PROBE_SECONDS: seconds }, (text, parameters) => {
      if (/insert into "rate_limits"/i.test(text) && parameters.includes('readyz-probe')) probes += 1;
    });
    // twenty callers at once share the first check
    for (const answer of await Promise.all(Array.from({ length: 20 }, readyz))) expect(answer).toBe('200 ready');
    // For '0' the count is not pinned here, as the window keeps no answer for callers arriving
    // after a probe.
    if (seconds !== '0') expect(probes).toBe(1);
    // The listener closes over this same variable, so the reset leaves just the four checks below:
    // 4 writes with '0', none with '3600'.
    probes = 0;
    for (let i = 0; i < 4; i += 1) expect(await readyz()).toBe('200 ready');
    expect(probes).toBe(writes);
  });
});
