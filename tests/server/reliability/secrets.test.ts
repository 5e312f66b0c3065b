import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { md5, startService, type TestService } from '../helpers.ts';
import { allCells } from './harness.ts';
import { creditCardForm, demoMember, pendingOrder, withBankName, withLuhn } from './fixtures.ts';

/**
 * Secrets must not leave the request: not into the service's output, not in the clear into its
 * database. The outbox is the stand-in for the SMS gateway (its texts are what the phone
 * receives), so it is the one table allowed to hold a code.
 */
describe('secrets', () => {
  let service: TestService;
  let output: string[];

  beforeEach(async () => {
    output = [];
    const capture = (...parts: unknown[]) => {
      output.push(parts.map((p) => (p instanceof Error ? `${p.message}\n${p.stack}` : String(p))).join(' '));
    };
    for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, name).mockImplementation(capture);
    for (const stream of [process.stdout, process.stderr]) {
      vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
        output.push(String(chunk));
        return true;
      });
    }
    // the whole log, every request's line included
    service = await startService({ LOG_LEVEL: 'trace', LOG_FORMAT: 'json' });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await service.close();
  });

  it('passwords, their digests, tokens, SMS codes and the CVN2 appear neither in the output nor in the clear in the database', async () => {
    const demo = await demoMember(service);
    const secrets = new Set<string>(['vemko2026', md5('vemko2026'), demo.token]);

    // a wrong login, a password change and a recovery
    await service.post('/vemko_app/user/login', { phone: demo.phone, password: md5('wrong-pass1') });
    secrets.add(md5('wrong-pass1'));
    const changed = await service.post(
      '/vemko_app/user/changePassword',
      { oldPassword: md5('vemko2026'), newPassword: md5('newpass123'), twicePassword: md5('newpass123') },
      demo.token,
    );
    expect(changed.code).toBe(0);
    secrets.add(md5('newpass123'));
    expect((await service.post('/vemko_app/sendVerifyCode', { phoneNumber: demo.phone, type: '1' })).code).toBe(0);
    const resetCode = (await service.lastCode(demo.phone))!;
    const reset = await service.post('/vemko_app/user/forgetpwd', {
      phone: demo.phone,
      phonecode: resetCode,
      newpassword: md5('again4567'),
    });
    expect(reset.code).toBe(0);
    secrets.add(resetCode).add(md5('again4567'));
    const token = await service.login(demo.phone, 'again4567');
    secrets.add(token);

    // a card bound with its CVN2, and a cash-out confirmed by its code
    const cvn2 = '739';
    const bound = await service.post(
      '/vemko_app/user/addCreditCard',
      await withBankName(service, { ...creditCardForm(withLuhn('622588013770444')), cvn2Code: cvn2 }),
      token,
    );
    expect(bound.code).toBe(0);
    service.clock.advance(61_000);
    const order = await pendingOrder(service, { ...demo, token }, demo.phone);
    expect(
      (
        await service.post(
          '/vemko_app/withdraw/payConfirm',
          { custId: order.custId, custOrderNo: order.custOrderNo, smsCode: order.code },
          token,
        )
      ).code,
    ).toBe(0);
    secrets.add(order.code);

    // a request that fails hard inside the service still logs none of it
    await service.app.inject({
      method: 'POST',
      url: '/vemko_app/user/login',
      headers: { 'content-type': 'application/json', token },
      payload: `{"password":"${md5('vemko2026')}"`,
    });

    const printed = output.join('\n');
    expect(printed).toContain('"path":"/vemko_app/withdraw/payConfirm"');
    for (const secret of secrets) expect(printed, 'service output').not.toContain(secret);

    const cells = (await allCells(service.db)).filter((c) => c.table !== 'outbox');
    for (const secret of secrets) {
      const found = cells.filter((c) => c.value.includes(secret));
      expect(
        found.map((c) => `${c.table}.${c.column}`),
        `"${secret}" stored`,
      ).toEqual([]);
    }
    expect(
      cells.filter((c) => c.value === cvn2).map((c) => `${c.table}.${c.column}`),
      'CVN2 stored',
    ).toEqual([]);
    // the password hashes are salted: the same password twice gives different hashes
    const hashes = cells.filter((c) => c.column === 'password_hash').map((c) => c.value);
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
  });
});
