import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteHandle, postgresDb, postgresPool, sqliteDb, type Db } from '../../../server/db/database.ts';
import { appliedMigrations, MIGRATIONS } from '../../../server/db/migrations.ts';
import { md5 } from '../helpers.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { changedTables, snapshot, WIDE_LIMITS } from '../reliability/harness.ts';
import { ROOT, startServiceProcess, stopProcess } from '../../support/server/processes.ts';

/**
 * `npm run backup` while writers keep the service busy: it finishes, and the copy, restored, is
 * the database at one moment: every write answered before the backup began, each question with
 * its reply, nothing the live database does not hold, every other table as it is.
 */

const havePostgres = await postgresReachable(TEST_DATABASE_URL);
const work = mkdtempSync(join(tmpdir(), 'vemko-backup-'));
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(work, { recursive: true, force: true });
});

function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function post(base: string, path: string, fields: Record<string, string>, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as { code: number; message: string; result: { data: { token: string } } };
}

const talks = async (db: Db) =>
  (await sql<{ talk: string; sign: number }>`SELECT talk, sign FROM talk_records`.execute(db)).rows;

interface Engine {
  name: string;
  env: Record<string, string>;
  live(): Db;
  restore(file: string): Promise<Db>;
}

async function sqliteEngine(): Promise<Engine> {
  const file = join(work, 'live.sqlite');
  return {
    name: 'sqlite',
    env: { DB_FILE: file },
    live: () => sqliteDb(openSqliteHandle(file)),
    restore: async (copy) => sqliteDb(openSqliteHandle(copy)),
  };
}

async function postgresEngine(): Promise<Engine> {
  const url = await createDatabase(TEST_DATABASE_URL!);
  cleanups.push(() => dropDatabase(TEST_DATABASE_URL!, url));
  return {
    name: 'postgres',
    env: { DATABASE_URL: url, DB_POOL_SIZE: '4' },
    live: () => postgresDb(postgresPool(url, 2)),
    async restore(copy) {
      const restored = await createDatabase(TEST_DATABASE_URL!);
      cleanups.push(() => dropDatabase(TEST_DATABASE_URL!, restored));
      const result = await run('pg_restore', ['--no-owner', `--dbname=${restored}`, copy]);
      expect(result.code, result.output).toBe(0);
      return postgresDb(postgresPool(restored, 2));
    },
  };
}

const engines = havePostgres ? [sqliteEngine, postgresEngine] : [sqliteEngine];

describe.each(engines.map((make) => [make.name.replace('Engine', ''), make] as const))(
  'npm run backup under load (%s)',
  (_name, make) => {
    it('makes a consistent copy while writers go on, and the copy restores', { timeout: 120_000 }, async () => {
      const engine = await make();
      const service = await startServiceProcess({
        ...WIDE_LIMITS,
        ...engine.env,
        CLIENT_DIR: join(work, 'none'),
        UPLOAD_DIR: join(work, 'uploads'),
      });
      cleanups.push(() => stopProcess(service.child, 'SIGKILL'));
      const login = await post(service.base, '/vemko_app/user/login', {
        phone: '13800138000',
        password: md5('vemko2026'),
      });
      const token = login.result.data.token;

      const answered: string[] = [];
      let stop = false;
      const writers = Array.from({ length: 8 }, async (_, w) => {
        for (let n = 0; !stop; n += 1) {
          const text = `备份测试 ${w}-${n}`;
          if ((await post(service.base, '/vemko_app/talk/add', { talk: text }, token)).code === 0) answered.push(text);
        }
      });
      await expect.poll(() => answered.length, { timeout: 30_000, interval: 10 }).toBeGreaterThan(200);

      const before = [...answered];
      const file = join(work, `${engine.name}.backup`);
      const backup = await run(process.execPath, ['--import', 'tsx', 'server/cli/backup.ts', file], {
        ...engine.env,
        LOG_LEVEL: 'silent',
      });
      const during = answered.length - before.length;
      stop = true;
      await Promise.all(writers);
      await stopProcess(service.child);
      expect(backup.code, backup.output).toBe(0);
      expect(during, 'writes answered while the backup ran').toBeGreaterThan(0);

      const live = engine.live();
      const copy = await engine.restore(file);
      try {
        const copied = await talks(copy);
        const texts = new Set(copied.map((t) => t.talk));
        expect(
          before.filter((t) => !texts.has(t)),
          'answered before the backup, missing from it',
        ).toEqual([]);
        // each question is stored with its reply in one transaction: the copy never holds half a pair
        expect(copied.filter((t) => t.sign === 1).length).toBe(copied.filter((t) => t.sign === 2).length);
        const held = new Set((await talks(live)).map((t) => t.talk));
        expect([...texts].filter((t) => !held.has(t))).toEqual([]);
        expect(changedTables(await snapshot(live), await snapshot(copy)).filter((t) => t !== 'talk_records')).toEqual(
          [],
        );
        expect(await appliedMigrations(copy)).toEqual(Object.keys(MIGRATIONS));
      } finally {
        await live.destroy();
        await copy.destroy();
      }
    });

    it('refuses to write over a file that exists', async () => {
      const engine = await make();
      const result = await run(
        process.execPath,
        ['--import', 'tsx', 'server/cli/backup.ts', join(ROOT, 'package.json')],
        engine.env,
      );
      expect(result.code).toBe(1);
      expect(result.output).toContain('已存在');
    });
  },
);
