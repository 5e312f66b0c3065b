import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../helpers.ts';
import { insertUser, OTHER_PASSWORD, WIDE_LIMITS } from './harness.ts';
import { addBankCard, addCreditCard } from '../../support/server/rows.ts';
import { withLuhn } from './fixtures.ts';

// Order numbers once were the second plus random digits: a repeat of the digits within a second
// answered "busy". A random source that repeats itself shows they no longer depend on it.
vi.mock('node:crypto', async (original) => ({
  ...(await original<typeof import('node:crypto')>()),
  randomInt: () => 7,
}));

let service: TestService;
afterEach(() => service?.close());

describe('cash-out order numbers', () => {
  it('are unique for a burst of orders in the same second', { timeout: 60_000 }, async () => {
    service = await startService(WIDE_LIMITS);
    const members = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const phone = `1390000${String(i).padStart(4, '0')}`;
        const id = await insertUser(service.db, phone);
        const creditCardId = await addCreditCard(service, id, {
          cardNum: withLuhn(`6225880137${String(i).padStart(5, '0')}`),
          prePhone: phone,
        });
        const bankCardId = await addBankCard(service, id, {
          cardNum: withLuhn(`622202100111${String(i).padStart(6, '0')}`),
          prePhone: phone,
          bankName: '工商银行',
        });
        return { creditCardId, bankCardId, token: await service.login(phone, OTHER_PASSWORD) };
      }),
    );
    // the service's clock stands still: every order is made in the same second
    const answers = await Promise.all(
      members.map((m) =>
        service.post(
          '/vemko_app/withdraw/sendMsg',
          { payAmt: '500', creditCardId: String(m.creditCardId), bankCardId: String(m.bankCardId), chlId: '2' },
          m.token,
        ),
      ),
    );
    expect(answers.filter((a) => a.code !== 0)).toEqual([]);
    const orders = await service.all<{ order_no: string; cust_order_no: string }>(
      'SELECT order_no, cust_order_no FROM withdraw_orders',
    );
    expect(orders).toHaveLength(members.length);
    expect(new Set(orders.map((o) => o.order_no)).size).toBe(members.length);
    expect(new Set(orders.map((o) => o.cust_order_no)).size).toBe(members.length);
    for (const order of orders) {
      expect(order.order_no).toMatch(/^WD\d{20}$/);
      expect(order.cust_order_no).toMatch(/^\d{24}$/);
    }
    expect(answers.map((a) => a.result.orderNo).sort()).toEqual(orders.map((o) => o.order_no).sort());
  });
});
