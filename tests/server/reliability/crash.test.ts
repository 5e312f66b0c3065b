/*
 * Runs the service as a separate process on a temporary SQLite file, kills it while many clients
 * are writing, then starts it again on the same file. The writers note each message the service
 * confirmed, and that list is later compared with the rows found in the database. A separate
 * process is needed because SIGKILL would otherwise end the test runner too.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { md5 } from '../helpers.ts';
import { WIDE_LIMITS } from './harness.ts';
import { startServiceProcess, stopProcess } from '../../support/server/processes.ts';

const work = mkdtempSync(join(tmpdir(), 'vemko-crash-'));
const dbFile = join(work, 'crash.sqlite');
/**
 * Each started process is kept here so that `afterAll` can stop it even when the test fails
 * halfway.
 */
const children: ChildProcess[] = [];

/** Starts the real service on its own port and database file; resolves once it answers. */
async function startReal(): Promise<{ child: ChildProcess; base: string }> {
  // Every call uses the same `dbFile`, so a second start opens what the first one left behind. The
  // wide limits keep the burst from one address from being refused.
  const service = await startServiceProcess({
    ...WIDE_LIMITS,
    DB_FILE: dbFile,
    CLIENT_DIR: join(work, 'none'),
    UPLOAD_DIR: join(work, 'uploads'),
  });
  children.push(service.child);
  return service;
}

async function post(base: string, path: string, fields: Record<string, string>, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as { code: number; message: string; result: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

const stop = stopProcess;

afterAll(async () => {
  // The processes are stopped before their directory is removed. The list includes ones the test
  // has already stopped, so stopping an exited process must be harmless.
  for (const child of children) await stop(child, 'SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

describe('killed during a burst of writes', () => {
  it('restarts with an intact database holding every write that was answered', { timeout: 300_000 }, async () => {
    const first = await startReal();
    const login = await post(first.base, '/vemko_app/user/login', { phone: '13800138000', password: md5('vemko2026') });
    expect(login.code).toBe(0);
    const token = login.result.data.token as string;

    // Holds only texts answered with code 0. A message stored just before the kill but never
    // answered is missing here, and that is allowed.
    const done: string[] = [];
    let sent = 0;
    let killed = false;
    // 20 writers, each sending one message after another until the service dies under them.
    const writers = Array.from({ length: 20 }, async (_, w) => {
      while (!killed) {
        // The writers share `sent`, and the increment cannot be interrupted, so each text is
        // unique, such as "3-17" for writer 3. The comparison by text below relies on this.
        const text = `崩溃测试 ${w}-${sent++}`;
        try {
          const answer = await post(first.base, '/vemko_app/talk/add', { talk: text }, token);
          if (answer.code === 0) done.push(text);
        } catch {
          return; // the connection died with the service
        }
      }
    });
    // Waits for 200 confirmed writes, so the kill lands while the writers are still sending.
    while (done.length < 200) await new Promise((r) => setTimeout(r, 5));
    // Only this service's own process, by its handle.
    await stop(first.child, 'SIGKILL');
    killed = true;
    // After this no writer can add to `done`, so the list is final.
    await Promise.all(writers);
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await startReal();
    try {
      // The same session still works, and the restarted service answers.
      const list = await post(second.base, '/vemko_app/talk/getRecordList', {}, token);
      expect(list.code).toBe(0);

      const db = new Database(dbFile, { readonly: true });
      try {
        // `simple` returns the bare value "ok" instead of rows; the foreign key check returns one
        // row per violation, so an empty list means none.
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.pragma('foreign_key_check')).toEqual([]);
        const stored = new Set(
          (db.prepare("SELECT talk FROM talk_records WHERE talk LIKE '崩溃测试 %'").all() as { talk: string }[]).map(
            (r) => r.talk,
          ),
        );
        // Checked in one direction only: 203 confirmed and 210 stored passes as long as all 203
        // are among the 210.
        const lost = done.filter((t) => !stored.has(t));
        expect(lost, `${lost.length} of ${done.length} answered writes lost`).toEqual([]);
        // each message is stored with its reply, in one transaction: never half of the pair
        const signs = db.prepare('SELECT sign, COUNT(*) AS n FROM talk_records GROUP BY sign').all() as {
          sign: number;
          n: number;
        }[];
        // Equal counts per `sign` collapse to one set entry: 210 and 210 give size 1, while 210
        // and 209 give 2 and fail.
        expect(new Set(signs.map((s) => s.n)).size).toBe(1);
      } finally {
        db.close();
      }
    } finally {
      await stop(second.child, 'SIGTERM');
    }
  });
});
