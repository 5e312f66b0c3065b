import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../helpers.ts';
import { signInAnother } from '../../../support/server/rows.ts';
import { APPLY_REPEAT_WINDOW_MS } from '../../../../server/domain/catalogue.ts';

let service: TestService;
let token: string;

const otherUserToken = (phone?: string) => signInAnother(service, phone);

beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(async () => {
  await service.close();
});

describe('credit-card application record', () => {
  const apply = (productId: string, as = token) =>
    service.post('/vemko_app/user/addCreditCardApplyRecord', { productId }, as);

  it('quick repeats of one product by one user store one record; later or other users add their own', async () => {
    const [a, b] = await Promise.all([apply('3'), apply('3')]);
    expect([a.code, b.code]).toEqual([0, 0]);
    await apply('3');
    expect(await service.count('credit_apply_records')).toBe(1);
    await apply('4');
    await apply('3', await otherUserToken());
    expect(await service.count('credit_apply_records')).toBe(3);
    service.clock.advance(APPLY_REPEAT_WINDOW_MS + 1);
    await apply('3');
    expect(await service.count('credit_apply_records')).toBe(4);
  });

  it.each([
    ['no session', '3', 'bad-token', 1001],
    ['unknown product', '9999', undefined, 1],
    ['malformed product', '3;DROP', undefined, 1],
    ['empty product', '', undefined, 1],
  ])('refuses with %s and stores nothing', async (_name, productId, as, code) => {
    const answer = await apply(productId, as ?? token);
    expect(answer.code).toBe(code);
    expect(answer.message).not.toBe('');
    expect(await service.count('credit_apply_records')).toBe(0);
  });
});
