import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { md5 } from '../helpers.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { WIDE_LIMITS } from '../reliability/harness.ts';
import { startServiceProcess, stopProcess, type ServiceProcess } from '../../support/server/processes.ts';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  envelopeIn,
  openConnection,
  openKeptAlive,
  postHead,
  type KeptAliveConnection,
  type RawAnswer,
} from '../../support/server/sockets.ts';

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

let databases = 0;
async function databaseOf(engine: string): Promise<Record<string, string>> {
  if (engine === 'sqlite') return { DB_FILE: join(work, `shutdown-${(databases += 1)}.sqlite`) };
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

const BUSY = { code: 503, message: '服务器繁忙，请稍后再试', result: null };

/** The rows a query finds in the (stopped) service's database. */
async function rowsIn(database: Record<string, string>, text: string): Promise<Record<string, unknown>[]> {
  if (database.DB_FILE) {
    const handle = new Database(database.DB_FILE, { readonly: true });
    try {
      return handle.prepare(text).all() as Record<string, unknown>[];
    } finally {
      handle.close();
    }
  }
  const client = new pg.Client({ connectionString: database.DATABASE_URL });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

/** A form post of `fields` with the session `token`, as one request on a kept-alive connection. */
function formPost(path: string, fields: Record<string, string>, token: string): string {
  const body = new URLSearchParams(fields).toString();
  return postHead(path, Buffer.byteLength(body)).replace('\r\n\r\n', `\r\ntoken: ${token}\r\n\r\n`) + body;
}

/** A multipart upload of an identity-card photo of `size` bytes: its head and its body. */
function upload(token: string, size: number): { head: string; body: Buffer } {
  const boundary = 'drainboundary7d1';
  const picture = Buffer.alloc(size, 0x11);
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="idCard"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const head =
    'POST /vemko_app/user/uploadIdCard HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `token: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

const isBusy = (answer: RawAnswer) => JSON.stringify(JSON.parse(answer.body)) === JSON.stringify(BUSY);

describe.each(engines)('SIGTERM under kept-alive writers and slow uploads (%s)', (engine) => {
  it(
    'answers every request sent (its answer or "busy"), resets none and keeps every write it acknowledged',
    { timeout: 240_000 },
    async () => {
      const database = await databaseOf(engine);
      // the idle grace and the deadline are far apart and long, so that no step of this test has
      // to happen within a short time of another, however busy the machine
      const service = await startServiceProcess({
        ...WIDE_LIMITS,
        ...database,
        CLIENT_DIR: join(work, 'none'),
        UPLOAD_DIR: join(work, `uploads-${engine}`),
        DRAIN_SECONDS: '16',
        DRAIN_IDLE_SECONDS: '8',
        LOG_LEVEL: 'debug',
        LOG_FORMAT: 'json',
      });
      cleanups.push(() => stopProcess(service.child, 'SIGKILL'));
      const port = Number(new URL(service.base).port);
      const login = (await (
        await fetch(`${service.base}/vemko_app/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ phone: '13800138000', password: md5('vemko2026') }),
        })
      ).json()) as { result: { data: { token: string } } };
      const token = login.result.data.token;

      // 24 writers, each on one kept-alive connection, a question after each answer, until an
      // answer closes the connection (or the connection ends before an answer: a reset)
      const writes: { text: string; answer: RawAnswer | null }[] = [];
      const connections: KeptAliveConnection[] = [];
      const writers = Array.from({ length: 24 }, async (_, i) => {
        const connection = await openKeptAlive(port);
        connections.push(connection);
        for (let n = 0; ; n += 1) {
          const text = `drain ${engine} ${i}-${n}`;
          const answer = await connection.send(formPost('/vemko_app/talk/add', { talk: text }, token));
          writes.push({ text, answer });
          if (answer === null || answer.headers.connection === 'close') break;
        }
        connection.socket.end();
        await connection.closed;
      });
      await expect.poll(() => writes.length, { timeout: 60_000, interval: 20 }).toBeGreaterThan(100);

      // two uploads half sent (their handlers reading the body), two that will never finish in time
      const finishing = await Promise.all([0, 1].map(() => openKeptAlive(port)));
      const photo = upload(token, 40_000);
      for (const connection of finishing)
        connection.write(Buffer.concat([Buffer.from(photo.head), photo.body.subarray(0, 20_000)]));
      const trickling = await Promise.all([0, 1].map(() => openKeptAlive(port)));
      const slow = upload(token, 600_000);
      for (const connection of trickling) connection.write(slow.head);
      // two kept-alive connections that have served a request and now carry none
      const idle = await Promise.all([0, 1].map(() => openKeptAlive(port)));
      for (const connection of idle)
        expect((await connection.send(formPost('/vemko_app/talk/getList', {}, token)))?.status).toBe(200);
      const uploadsReceived = () =>
        service.output.filter((line) => line.includes('"msg":"request received"') && line.includes('uploadIdCard'))
          .length;
      await expect.poll(uploadsReceived, { timeout: 30_000 }).toBe(4);
      let sent = 0;
      const trickle = setInterval(() => {
        const piece = slow.body.subarray(sent, (sent += 1000));
        for (const connection of trickling) connection.write(piece);
      }, 200);

      const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      service.child.kill('SIGTERM');
      try {
        await expect
          .poll(() => service.output.some((line) => line.includes('"msg":"draining"')), { timeout: 30_000 })
          .toBe(true);
        await expect(openConnection(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

        // a request on a kept-alive connection during the drain: "busy", and the connection closes
        const late = await idle[0].send(formPost('/vemko_app/talk/add', { talk: `drain ${engine} late` }, token));
        expect(late && isBusy(late), JSON.stringify(late)).toBe(true);
        expect(late?.headers.connection).toBe('close');
        await idle[0].closed;

        // the uploads whose handlers had started finish
        for (const connection of finishing) connection.write(photo.body.subarray(20_000));
        const finished = await Promise.all(finishing.map((connection) => connection.answer()));
        for (const answer of finished) {
          expect(JSON.parse(answer!.body), answer!.body).toMatchObject({ code: 0 });
          expect(answer!.headers.connection).toBe('close');
        }

        // the other idle connection is closed after the grace, without a word
        await idle[1].closed;
        expect(idle[1].leftover()).toBe(0);

        // at the deadline, the uploads still arriving are answered "busy"; their clients then stop
        const refused = await Promise.all(trickling.map((connection) => connection.answer()));
        for (const [n, answer] of refused.entries()) {
          expect(answer && isBusy(answer), JSON.stringify(answer)).toBe(true);
          expect(answer!.headers.connection).toBe('close');
          trickling[n].socket.end();
        }
        clearInterval(trickle);
        await Promise.all(writers);
        expect(await exited).toBe(0);

        // nothing a client sent went unanswered, no connection was reset
        expect(writes.filter((write) => write.answer === null)).toEqual([]);
        for (const connection of [...connections, ...finishing, ...trickling, ...idle])
          expect(connection.errors).toEqual([]);
        const answered = writes.map((write) => JSON.parse(write.answer!.body) as { code: number });
        expect(answered.filter((envelope) => envelope.code !== 0 && envelope.code !== 503)).toEqual([]);

        // every acknowledged write is kept, and none answered "busy" happened
        const stored = new Set(
          (await rowsIn(database, "SELECT talk FROM talk_records WHERE talk LIKE 'drain %'")).map((row) => row.talk),
        );
        expect(writes.filter((write, n) => (answered[n].code === 0) !== stored.has(write.text))).toEqual([]);
        expect(stored.has(`drain ${engine} late`)).toBe(false);
        const paths = (await rowsIn(database, 'SELECT path FROM id_card_uploads')).map((row) => row.path);
        expect(paths.sort()).toEqual(
          finished
            .map((answer) => (JSON.parse(answer!.body) as { result: { path: string } }).result.path.split('?')[0])
            .sort(),
        );
        expect(service.output.join('\n')).not.toContain('Service Unavailable');
      } finally {
        clearInterval(trickle);
      }
    },
  );
});
