import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceProcess, stopProcess, type ServiceProcess } from '../../support/server/processes.ts';
import { startForwardingProxy, type ForwardingProxy } from '../../support/server/forwardingProxy.ts';
import { envelopeIn, openConnection, postHead, type RawConnection } from '../../support/server/sockets.ts';

/**
 * The caps on open connections, on a real process: a trusted proxy is not one client (each client
 * behind it is held to its own share), and many addresses together cannot take the process's file
 * handles (a client that sends its request is still served).
 */

const BUSY = '服务器繁忙，请稍后再试';
const PATH = '/vemko_app/app/getNewest';

let work: string | undefined;
let service: ServiceProcess | undefined;
let proxy: ForwardingProxy | undefined;
const sockets: RawConnection[] = [];
afterEach(async () => {
  for (const connection of sockets.splice(0)) connection.socket.destroy();
  await proxy?.close();
  proxy = undefined;
  if (service) await stopProcess(service.child, 'SIGKILL');
  service = undefined;
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

async function start(env: Record<string, string>, fileLimit?: number): Promise<number> {
  work = mkdtempSync(join(tmpdir(), 'vemko-caps-'));
  service = await startServiceProcess(
    {
      DB_FILE: join(work, 'caps.sqlite'),
      CLIENT_DIR: join(work, 'none'),
      UPLOAD_DIR: join(work, 'uploads'),
      // nothing here is cut by a time-out while the test looks
      REQUEST_TIMEOUT_SECONDS: '300',
      HEADERS_TIMEOUT_SECONDS: '300',
      ...env,
    },
    undefined,
    fileLimit ? { fileLimit } : {},
  );
  return Number(new URL(service.base).port);
}

/** A connection that the test closes at the end. */
async function open(port: number, from: string): Promise<RawConnection> {
  const connection = await openConnection(port, from);
  sockets.push(connection);
  return connection;
}

/** A service path asked on a connection of its own from another address of this machine. */
function askFrom(localAddress: string, port: number): Promise<{ code: number; message: string }> {
  return new Promise((resolve, reject) => {
    const asking = request(
      { host: '127.0.0.1', port, localAddress, path: PATH, method: 'POST', agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(JSON.parse(body) as { code: number; message: string }));
      },
    );
    asking.on('error', reject);
    asking.end();
  });
}

const busy = (connections: RawConnection[]) => connections.filter((c) => envelopeIn(c.received())?.code === 503);

describe('behind a trusted proxy', () => {
  it(
    'each client is held to its own share of connections, and the others behind the proxy are served',
    { timeout: 120_000 },
    async () => {
      await start({ TRUSTED_PROXIES: '127.0.0.1', CONNECTIONS_PER_CLIENT: '8' });
      proxy = await startForwardingProxy([service!.base]);
      const proxyPort = Number(new URL(proxy.base).port);

      // Alice streams 20 slow uploads through the proxy, one connection each up to the service
      const BODY = 1000;
      const alice: RawConnection[] = [];
      for (let i = 0; i < 20; i += 1) {
        const connection = await open(proxyPort, '127.0.0.2');
        connection.socket.write(`${postHead(PATH, BODY)}a`);
        alice.push(connection);
      }
      // beyond her 8, she is answered "busy"
      await expect.poll(() => busy(alice).length, { timeout: 60_000 }).toBe(12);
      for (const connection of busy(alice)) expect(envelopeIn(connection.received())?.message).toBe(BUSY);

      // Bob and Carol, behind the same proxy, are served while her 8 are held
      for (const client of ['127.0.0.3', '127.0.0.4'])
        expect(await askFrom(client, proxyPort)).toMatchObject({ code: 0 });
      expect(await askFrom('127.0.0.2', proxyPort)).toMatchObject({ code: 503, message: BUSY });

      // her held uploads end: her share is free again
      const held = alice.filter((c) => !busy(alice).includes(c));
      for (const connection of held) connection.socket.write('a'.repeat(BODY - 1));
      await expect.poll(() => held.filter((c) => envelopeIn(c.received())?.code === 0).length).toBe(8);
      expect(await askFrom('127.0.0.2', proxyPort)).toMatchObject({ code: 0 });
      expect(service!.child.exitCode).toBeNull();
    },
  );
});

describe('connections in all', () => {
  it(
    'many addresses holding slow connections beyond the file handles: the cap holds, and a client is still served',
    { timeout: 180_000 },
    async () => {
      const CAP = 120;
      // more slow connections than the process has file handles, none over its address's cap
      const port = await start({ CONNECTIONS_MAX: String(CAP), CONNECTIONS_PER_CLIENT: '20' }, 256);
      const slow: RawConnection[] = [];
      for (let a = 1; a <= 20; a += 1) {
        for (let i = 0; i < 18; i += 1) {
          const connection = await open(port, `127.0.1.${a}`);
          // headers that never end
          connection.socket.write(`POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
          slow.push(connection);
        }
      }
      let closed = 0;
      for (const connection of slow) void connection.closed.then(() => (closed += 1));
      // the newest CAP stay open; each older one made way for a newer one
      await expect.poll(() => closed, { timeout: 60_000 }).toBe(slow.length - CAP);
      expect(slow.slice(-CAP).every((c) => !c.socket.destroyed)).toBe(true);

      // a client that sends its request is served while the cap is full of them, again and again
      for (const client of ['127.0.0.2', '127.0.0.3', '127.0.0.2'])
        expect(await askFrom(client, port)).toMatchObject({ code: 0 });
      expect(service!.child.exitCode).toBeNull();
    },
  );

  it(
    'when every open connection carries a request, a new one is answered "busy" at once; served again when they end',
    { timeout: 120_000 },
    async () => {
      const CAP = 30;
      const port = await start({ CONNECTIONS_MAX: String(CAP), CONNECTIONS_PER_CLIENT: '10' }, 128);
      const BODY = 1000;
      const uploading: RawConnection[] = [];
      for (let a = 1; a <= 3; a += 1) {
        for (let i = 0; i < 10; i += 1) {
          const connection = await open(port, `127.0.2.${a}`);
          // "100 Continue" tells that the service has its headers: the connection carries a request
          connection.socket.write(postHead(PATH, BODY).replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'));
          await expect.poll(() => connection.received(), { timeout: 30_000 }).toContain('100 Continue');
          uploading.push(connection);
        }
      }
      const refused = await open(port, '127.0.0.2');
      refused.socket.write(postHead(PATH, 0));
      await refused.closed;
      expect(refused.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(envelopeIn(refused.received())).toMatchObject({ code: 503, message: BUSY });
      expect(uploading.every((c) => !c.socket.destroyed)).toBe(true);

      // the uploads end and their connections wait for the next request: a new client takes one's place
      for (const connection of uploading) connection.socket.write('a'.repeat(BODY));
      await expect
        .poll(
          () =>
            uploading.filter((c) => envelopeIn(c.received().split('100 Continue\r\n\r\n')[1] ?? '')?.code === 0).length,
        )
        .toBe(CAP);
      expect(await askFrom('127.0.0.2', port)).toMatchObject({ code: 0 });
      expect(service!.child.exitCode).toBeNull();
    },
  );
});
