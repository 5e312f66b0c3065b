import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockedMessage, WRONG_PASSWORD_MESSAGE } from '../../../server/domain/users.ts';
import { DEMO_PASSWORD, DEMO_PHONE, md5, type TestService } from '../helpers.ts';
import { startService } from '../helpers.ts';
import { postFromPeer } from './harness.ts';

/**
 * Password checks under way: a right password being checked is never a failure, so that many
 * people signing in to one account at once (a family, a shop's counter, a retry storm) all get
 * in however small the failure limits are; and parallel wrong guesses still stop at the limit.
 */

// Password checks are slow by design, and these send many at once: room on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

let service: TestService;
afterEach(() => service?.close());

const WIDE = { RATE_LOGIN_PER_MINUTE: '1000000', RATE_PER_MINUTE: '1000000' };
const loginFrom = (client: string, password: string) =>
  postFromPeer(service, client, '/vemko_app/user/login', { phone: DEMO_PHONE, password: md5(password) });
const clientOf = (i: number) => `10.20.${Math.floor(i / 200)}.${i % 200}`;
const failures = async () =>
  Number(await service.value("SELECT COALESCE(SUM(hits), 0) AS n FROM rate_limits WHERE key LIKE 'login-%failures:%'"));

describe('right passwords under way are never failures', () => {
  it.each([
    ['from 40 new clients at once', 40, (i: number) => clientOf(i)],
    ['from one client, 12 at once', 12, () => '192.0.2.50'],
  ])('logins %s are all accepted with limits of one failure', async (_case, count, client) => {
    service = await startService({ ...WIDE, LOGIN_MAX_FAILURES: '1', LOGIN_PHONE_MAX_FAILURES: '2' });
    const answers = await Promise.all(Array.from({ length: count }, (_, i) => loginFrom(client(i), DEMO_PASSWORD)));
    expect(answers.map((a) => a.code)).toEqual(Array(count).fill(0));
    expect(await failures()).toBe(0);
    // and nothing is left under way: one wrong password from a new client is just that
    expect((await loginFrom('192.0.2.99', 'wrong')).message).toBe(WRONG_PASSWORD_MESSAGE);
  });

  it('right passwords among parallel wrong ones from one client: the wrong ones stop at the limit, the lock holds', async () => {
    service = await startService({ ...WIDE, LOGIN_MAX_FAILURES: '3' });
    const client = '192.0.2.60';
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => loginFrom(client, `guess${i}`)));
    const said = answers.map((a) => a.message);
    expect(said.filter((m) => m === WRONG_PASSWORD_MESSAGE)).toHaveLength(3);
    expect(said.filter((m) => m === lockedMessage(15))).toHaveLength(17);
    expect((await loginFrom(client, DEMO_PASSWORD)).message).toBe(lockedMessage(15));
    // another client's right passwords under way, more than its limit, beside a wrong one: all checked and told apart
    const mixed = await Promise.all([
      ...Array.from({ length: 6 }, () => loginFrom('192.0.2.61', DEMO_PASSWORD)),
      loginFrom('192.0.2.61', 'wrong-one'),
    ]);
    expect(mixed.slice(0, 6).map((a) => a.code)).toEqual(Array(6).fill(0));
    expect(mixed[6].message).toBe(WRONG_PASSWORD_MESSAGE);
  });
});
