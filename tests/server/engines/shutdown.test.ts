/*
 * Stops a running service with SIGTERM while seven requests are half received, once on SQLite and,
 * where a server is reachable, once on PostgreSQL. Raw sockets are used so the test decides when
 * each part of a body is sent. The order matters: all requests must be logged as received before
 * the signal, and draining must be logged before the rest of the bodies goes out. Then the
 * answers, the closed connections and the exit code are checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { md5 } from '../helpers.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { WIDE_LIMITS } from '../reliability/harness.ts';
import { startServiceProcess, stopProcess, type ServiceProcess } from '../../support/server/processes.ts';
import { envelopeIn, openConnection, postHead } from '../../support/server/sockets.ts';

/**
 * SIGTERM with requests in flight: the service stops taking connections, answers what it was
 * handling, refuses with the envelope what cannot finish within DRAIN_SECONDS (a client still
 * trickling its body), and exits.
 */

const havePostgres = await postgresReachable(TEST_DATABASE_URL);
const work = mkdtempSync(join(tmpdir(), 'vemko-shutdown-'));
const cleanups: (() => Promise<void>)[] = [];
// Latest first: databaseOf registers the drop before the test registers the kill, so the process
// is gone before its database is dropped. The folder goes last, as the service may still have
// files open in it.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(work, { recursive: true, force: true });
});

async function databaseOf(engine: string): Promise<Record<string, string>> {
  if (engine === 'sqlite') return { DB_FILE: join(work, 'shutdown.sqlite') };
  const url = await createDatabase(TEST_DATABASE_URL!);
  cleanups.push(() => dropDatabase(TEST_DATABASE_URL!, url));
  return { DATABASE_URL: url, DB_POOL_SIZE: '4' };
}

/**
 * SQLite needs no server, so this suite always has at least one engine to run on.
 */
const engines = havePostgres ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(engines)('SIGTERM with requests in flight (%s)', (engine) => {
  it(
    'answers the requests in flight, refuses the one that never finishes with the envelope, and exits',
    { timeout: 60_000 },
    async () => {
      const service: ServiceProcess = await startServiceProcess({
        ...WIDE_LIMITS,
        ...(await databaseOf(engine)),
        CLIENT_DIR: join(work, 'none'),
        UPLOAD_DIR: join(work, 'uploads'),
        DRAIN_SECONDS: '5',
        // logins in parallel count as attempts until each is checked
        LOGIN_MAX_FAILURES: '100',
        LOG_LEVEL: 'debug',
        LOG_FORMAT: 'json',
      });
      // A test failing before the exit would leave the process running, perhaps still draining, so
      // it is killed outright.
      cleanups.push(() => stopProcess(service.child, 'SIGKILL'));
      const port = Number(new URL(service.base).port);
      const login = new URLSearchParams({ phone: '13800138000', password: md5('vemko2026') }).toString();
      // The header announces the full length and only half follows, which keeps the request open.
      // The form is plain ASCII once encoded, so characters and bytes count the same.
      const half = Math.floor(login.length / 2);

      // six logins whose bodies are half sent, and a client that will never finish its body
      const inFlight = await Promise.all(Array.from({ length: 6 }, () => openConnection(port)));
      for (const connection of inFlight)
        connection.socket.write(postHead('/vemko_app/user/login', login.length) + login.slice(0, half));
      const trickler = await openConnection(port);
      trickler.socket.write(`${postHead('/vemko_app/user/login', 60_000)}phone=`);
      // every one of them has been taken in and its request started
      await expect
        .poll(() => service.output.filter((line) => line.includes('"msg":"request received"')).length, {
          timeout: 10_000,
        })
        .toBe(1 + inFlight.length + 1);

      // Sent only once the log shows 8 requests: the start-up check, six logins and the trickler.
      // An earlier signal might find some of them not yet begun.
      service.child.kill('SIGTERM');
      await expect
        .poll(() => service.output.some((line) => line.includes('"msg":"draining"')), { timeout: 10_000 })
        .toBe(true);
      await expect(openConnection(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

      // The second halves leave after draining has begun, so these logins are completed by a
      // service that is already shutting down.
      for (const connection of inFlight) connection.socket.write(login.slice(half));
      // One byte every 200 ms would need more than three hours for 60000 bytes, so the 5 seconds
      // of draining run out first, though the client never falls silent.
      const trickling = setInterval(() => trickler.socket.write('1'), 200);
      // Listening starts before the waits below, because exit fires once and could pass while the
      // sockets are still closing. The code is null when a signal ended the process, so 0 means it
      // left by itself.
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      try {
        await Promise.all(inFlight.map((connection) => connection.closed));
        await trickler.closed;
      } finally {
        clearInterval(trickling);
      }
      for (const connection of inFlight) {
        expect(envelopeIn(connection.received()), connection.received()).toMatchObject({ code: 0 });
        expect(connection.received().toLowerCase()).toContain('connection: close');
      }
      expect(envelopeIn(trickler.received())).toEqual({ code: 503, message: '服务器繁忙，请稍后再试', result: null });
      expect(await exited).toBe(0);
      expect(service.output.join('\n')).not.toContain('Service Unavailable');
    },
  );
});
