import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_MESSAGE } from '../../../server/http/limits.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { startServiceProcess, stopProcess, type ServiceProcess } from '../../support/server/processes.ts';
import { postFromAddress, startForwardingProxy, type ForwardingProxy } from '../../support/server/forwardingProxy.ts';

/**
 * Two instances behind a load balancer (a small proxy on loopback that adds X-Forwarded-For),
 * trusting only that proxy: clients behind it are counted apart, and on both instances as one;
 * a forwarding header from anyone else changes nothing.
 */

const havePostgres = await postgresReachable(TEST_DATABASE_URL);
const LIMIT = 10;
const PATH = '/vemko_app/app/getNewest';
const [ALICE, BOB, MALLORY] = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])('two instances behind a trusted proxy, on %s', (_engine, postgres) => {
  let work: string;
  let url: string | undefined;
  let instances: ServiceProcess[] = [];
  let proxy: ForwardingProxy;

  beforeAll(async () => {
    if (postgres && !havePostgres) return;
    work = mkdtempSync(join(tmpdir(), 'vemko-proxied-'));
    url = postgres ? await createDatabase(TEST_DATABASE_URL!) : undefined;
    const env = {
      ...(url ? { DATABASE_URL: url, DB_POOL_SIZE: '4' } : { DB_FILE: join(work, 'shared.sqlite') }),
      CLIENT_DIR: join(work, 'none'),
      UPLOAD_DIR: join(work, 'uploads'),
      RATE_PER_MINUTE: String(LIMIT),
      TRUSTED_PROXIES: '127.0.0.1',
    };
    // one after the other on SQLite: the first creates and seeds the file
    instances = [await startServiceProcess(env)];
    instances.push(await startServiceProcess(env));
    proxy = await startForwardingProxy(instances.map((i) => i.base));
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
    await Promise.all(instances.map((i) => stopProcess(i.child)));
    if (url) await dropDatabase(TEST_DATABASE_URL!, url);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const messages = (answers: { message: string }[]) => answers.map((a) => a.message);
  const through = (client: string, headers?: Record<string, string>) =>
    postFromAddress(proxy.base, PATH, client, headers);

  it.skipIf(postgres && !havePostgres)(
    'count each client behind the proxy on its own, across both instances; forged headers count for their sender',
    async () => {
      // the starts above asked each instance once from the proxy's own address: no client's count
      const alice = await Promise.all(Array.from({ length: LIMIT + 2 }, () => through(ALICE)));
      expect(messages(alice).filter((m) => m === TOO_MANY_MESSAGE)).toHaveLength(2);
      // Bob, behind the same proxy, is another client
      expect((await through(BOB)).code).toBe(0);
      // Alice naming someone else before her own hop changes nothing: the proxy's last untrusted hop is hers
      expect((await through(ALICE, { 'x-forwarded-for': '198.51.100.99' })).message).toBe(TOO_MANY_MESSAGE);
      // Mallory going around the proxy with a header naming Bob, or anyone, is counted as herself
      const mallory = await Promise.all(
        Array.from({ length: LIMIT + 1 }, (_, i) =>
          postFromAddress(instances[i % 2].base, PATH, MALLORY, { 'x-forwarded-for': i % 2 ? BOB : `10.0.0.${i}` }),
        ),
      );
      expect(messages(mallory).filter((m) => m === TOO_MANY_MESSAGE)).toHaveLength(1);
      const bob = await Promise.all(Array.from({ length: LIMIT - 1 }, () => through(BOB)));
      expect(bob.every((a) => a.code === 0)).toBe(true);
    },
  );
});
