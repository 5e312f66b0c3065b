/*
 * Runs one service process on a SQLite file with its log going to a file, and follows that file
 * through a rename and a SIGHUP. Requests to two different paths, one before and one after, tell
 * which file each line went to. The test ends the process with SIGTERM and checks its exit.
 */
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcess, stopProcess, type ServiceProcess } from '../../support/server/processes.ts';

/** Log rotation by rename: the file is renamed, the service gets SIGHUP and writes on in a new file. */

const work = mkdtempSync(join(tmpdir(), 'vemko-logs-'));
let service: ServiceProcess | undefined;
afterAll(async () => {
  // Reached with a running process when the test fails midway, so it is killed without waiting for
  // an orderly stop.
  if (service) await stopProcess(service.child, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/**
 * Right after the rename no file has this name; an empty text lets the poll go on where a read
 * would throw.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');
const requestLine = (path: string) => `"path":"${path}"`;

describe('SIGHUP with LOG_FILE', () => {
  it('reopens the log file by its name, so that a renamed file gets no more lines', { timeout: 180_000 }, async () => {
    const log = join(work, 'service.log');
    service = await startServiceProcess({
      DB_FILE: join(work, 'logs.sqlite'),
      CLIENT_DIR: join(work, 'none'),
      UPLOAD_DIR: join(work, 'uploads'),
      LOG_FILE: log,
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
    });
    await fetch(`${service.base}/healthz`);
    await expect.poll(() => read(log), { timeout: 30_000 }).toContain(requestLine('/healthz'));

    renameSync(log, `${log}.1`);
    service.child.kill('SIGHUP');
    // Waiting for this line before the next request matters: a request sent earlier could still be
    // logged to the renamed file.
    await expect.poll(() => read(log), { timeout: 30_000 }).toContain('"msg":"log reopened"');
    await fetch(`${service.base}/readyz`);
    await expect.poll(() => read(log), { timeout: 30_000 }).toContain(requestLine('/readyz'));

    expect(read(`${log}.1`)).toContain(requestLine('/healthz'));
    expect(read(`${log}.1`)).not.toContain(requestLine('/readyz'));
    expect(service.child.exitCode).toBeNull();
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => service!.child.once('exit', (code) => resolve(code)));
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(read(log)).toContain('"msg":"stopped"');
  });
});
