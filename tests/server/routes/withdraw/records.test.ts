/*
 * Asks the cash-out list over HTTP and checks its order codes, its order and fields, and who may
 * see it. Before each test a service is started, the demo user logs in and the id is read from
 * that service, so the order of the setup matters. The token goes to `post` as its last argument,
 * and a call without it stands for a request with no session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../helpers.ts';
import { addUser, demoUserId } from '../../../support/server/rows.ts';

const RECORDS = '/vemko_app/withdraw/getList';

let service: TestService;
let token: string;
let demoId: number;

const otherUser = (phone: string) => addUser(service, { phone });

beforeEach(async () => {
  service = await startService();
  token = await service.login();
  demoId = await demoUserId(service);
});
afterEach(() => service.close());

describe('seeded records', () => {
  it('carry order codes dated by their own creation time', async () => {
    const { list } = (await service.post(RECORDS, {}, token)).result;
    // An empty list would skip the loop below and pass without checking a single code.
    expect(list.length).toBeGreaterThan(0);
    for (const record of list) {
      // The creation time is taken as 90 seconds before completion. A record completed at 00:01:00
      // UTC on the 2nd was created at 23:58:30 on... the 1st... so its code must carry the 1st.
      const at = new Date(Number(record.completionTime) - 90_000);
      const p = (n: number) => String(n).padStart(2, '0');
      const day = `${at.getUTCFullYear()}${p(at.getUTCMonth() + 1)}${p(at.getUTCDate())}`;
      expect(record.accoundCode).toMatch(new RegExp(`^WD${day}\\d{6}$`));
    }
  });
});

describe('cash-out records', () => {
  it('lists the demo records newest first with their fields in fen', async () => {
    const answer = await service.post(RECORDS, {}, token);
    const list = answer.result.list as Record<string, unknown>[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    const times = list.map((r) => r.completionTime as number);
    // `sort` works in place, so it gets a copy; sorting `times` itself would compare the array
    // with itself. Equal times pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const record of list) {
      expect(record).toEqual(
        expect.objectContaining({
          accoundCode: expect.any(String),
          withdrawAmount: expect.any(Number),
          serviceCharge: expect.any(Number),
          state: expect.any(Number),
          repayCardNum: expect.any(String),
          withdrawCardNum: expect.any(String),
        }),
      );
    }
  });

  it('shows another user none of them, and needs a session', async () => {
    await otherUser('13700137000');
    // With the demo user's hash copied over, `login` works for this phone without a password
    // argument.
    await service.run(
      'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = ?) WHERE phone = ?',
      demoId,
      '13700137000',
    );
    const theirs = await service.login('13700137000');
    expect((await service.post(RECORDS, {}, theirs)).result.list).toEqual([]);
    expect((await service.post(RECORDS, {})).code).toBe(1001);
  });
});
