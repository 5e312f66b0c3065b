import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcess, stopProcess, type ServiceProcess } from '../../support/server/processes.ts';
import { envelopeIn, openConnection, postHead, type RawConnection } from '../../support/server/sockets.ts';

/**
 * One address opens far more slow connections (uploads sending a byte now and then) than the
 * process has file handles: it is held to CONNECTIONS_PER_CLIENT, every other client is still
 * served, and the slow requests are cut after REQUEST_TIMEOUT_SECONDS.
 */

const work = mkdtempSync(join(tmpdir(), 'vemko-slow-'));
let service: ServiceProcess | undefined;
afterAll(async () => {
  if (service) await stopProcess(service.child, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** A service path asked from another address of this machine. */
function askFrom(localAddress: string, port: number): Promise<{ code: number }> {
  return new Promise((resolve, reject) => {
    const asking = request(
      { host: '127.0.0.1', port, localAddress, path: '/vemko_app/app/getNewest', method: 'POST', agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(JSON.parse(body) as { code: number }));
      },
    );
    asking.on('error', reject);
    asking.end();
  });
}

describe('slow clients', () => {
  it(
    'one address holding many slow connections does not keep another client waiting',
    { timeout: 120_000 },
    async () => {
      service = await startServiceProcess(
        {
          DB_FILE: join(work, 'slow.sqlite'),
          CLIENT_DIR: join(work, 'none'),
          UPLOAD_DIR: join(work, 'uploads'),
          CONNECTIONS_PER_CLIENT: '40',
          REQUEST_TIMEOUT_SECONDS: '6',
          HEADERS_TIMEOUT_SECONDS: '2',
        },
        undefined,
        // fewer handles than the slow connections below
        { fileLimit: 160 },
      );
      const port = Number(new URL(service.base).port);

      const slow: RawConnection[] = [];
      for (let i = 0; i < 200; i += 1) {
        const connection = await openConnection(port, '127.0.0.1');
        connection.socket.write(`${postHead('/vemko_app/user/uploadIdCard', 60_000)}a`);
        slow.push(connection);
      }
      const trickling = setInterval(() => {
        for (const connection of slow) if (!connection.socket.destroyed) connection.socket.write('a');
      }, 500);
      try {
        // those past the cap (40, one of them the start-up check's kept-alive connection) are answered
        // "busy" and closed at once
        await expect
          .poll(() => slow.filter((c) => envelopeIn(c.received())?.code === 503).length, { timeout: 30_000 })
          .toBeGreaterThanOrEqual(160);
        for (const connection of slow.filter((c) => envelopeIn(c.received())?.code === 503))
          expect(envelopeIn(connection.received())).toMatchObject({ message: '服务器繁忙，请稍后再试' });

        // another client, from another address, is served while the 40 are held
        expect(await askFrom('127.0.0.2', port)).toMatchObject({ code: 0 });
        expect(await askFrom('127.0.0.3', port)).toMatchObject({ code: 0 });

        // the slow ones are cut after the request time-out, and their address is served again
        await Promise.all(slow.map((connection) => connection.closed));
        expect(await askFrom('127.0.0.1', port)).toMatchObject({ code: 0 });
      } finally {
        clearInterval(trickling);
      }
      expect(service.child.exitCode).toBeNull();
    },
  );
});
