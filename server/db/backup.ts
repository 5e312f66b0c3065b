import { spawn } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, basename } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/**
 * A consistent copy of a running service's database, on either engine: SQLite's VACUUM INTO
 * (one read transaction, so writers go on and the copy is the database at one moment) and
 * PostgreSQL's pg_dump (one snapshot, in its custom format for pg_restore).
 */

export class BackupError extends Error {}

/** Where the copy is written first; renamed to `target` once it is whole. */
function partialOf(target: string): string {
  return join(dirname(target), `.${basename(target)}.partial`);
}

/** Copies the SQLite database `file` into `target` and checks the copy's integrity. */
export function backupSqlite(file: string, target: string): void {
  if (!existsSync(file)) throw new BackupError(`数据库 ${file} 不存在`);
  const partial = partialOf(target);
  rmSync(partial, { force: true });
  const source = new BetterSqlite3(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(partial);
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(partial, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`副本校验失败：${String(check)}`);
  } finally {
    copy.close();
  }
  renameSync(partial, target);
}

/**
 * Dumps the PostgreSQL database of `url` into `target` with pg_dump (`command`, default from
 * PATH). The password goes to pg_dump in its environment, not on its command line.
 */
export async function backupPostgres(url: string, target: string, command = 'pg_dump'): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const partial = partialOf(target);
  rmSync(partial, { force: true });
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  const errors: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const dump = spawn(command, ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${address}`], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    dump.stderr.on('data', (chunk: Buffer) => errors.push(chunk.toString('utf8')));
    dump.once('error', reject);
    dump.once('exit', resolve);
  }).catch((error: unknown) => {
    throw new BackupError(`无法运行 ${command}：${error instanceof Error ? error.message : String(error)}`);
  });
  if (code !== 0) {
    rmSync(partial, { force: true });
    throw new BackupError(`pg_dump 失败：${errors.join('').trim()}`);
  }
  renameSync(partial, target);
}
