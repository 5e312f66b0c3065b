/*
 * Drives the bonus withdrawal over HTTP: a code is sent, the withdrawal is posted with it, and the
 * balance and records are read back to see what moved. The first group covers accepted, repeated,
 * simultaneous and refused requests; the second changes the balance in the middle of a withdrawal.
 * A new service is started for each test, so each begins from the seeded bonus of 1000 yuan.
 * Requests and answers count in yuan, while the account row counts in fen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../../server/db/database.ts';
import { createUser } from '../../../server/domain/users.ts';
import { DEMO_PHONE, md5, query, startService, type TestService } from '../helpers.ts';
import { demoUserId, levelOf as levelIn } from '../../support/server/rows.ts';

let service: TestService;
let token: string;
let demoId: number;
beforeEach(async () => {
  service = await startService();
  token = await service.login();
  demoId = await demoUserId(service);
});
afterEach(() => service.close());

const levelOf = (id: number) => levelIn(service, id);

/**
 * Creates the user, writes the `extra` columns one at a time and logs in last, when the row is
 * complete. Column names go into the SQL text because a placeholder can bind only a value, so the
 * keys must be literals from the tests.
 */
async function anotherUser(phone = '13900001111', extra: Record<string, unknown> = {}) {
  const id = await createUser(service.ctx, { phone, passwordDigest: md5('pass1234') });
  for (const [column, value] of Object.entries(extra)) {
    await service.run(`UPDATE users SET ${column} = ? WHERE id = ?`, value, id);
  }
  return { id, token: await service.login(phone, 'pass1234') };
}

describe('bonus withdrawal', () => {
  const HANDLE = '/vemko_app/withdrawApplication/getWithdrawHandle';
  // The default is evaluated at each call, so it picks up the token that `beforeEach` set for the
  // running test.
  const balance = async (tok = token) =>
    (await service.post('/vemko_app/withdrawApplication/initResponse', {}, tok)).result;
  const records = async (tok = token) =>
    (await service.post('/vemko_app/withdrawApplication/getWithdrawAppliRecord', {}, tok)).result.list;
  async function code(): Promise<string> {
    // The clock moves first, so two codes asked for in one test are more than a minute apart.
    service.clock.advance(61_000);
    expect((await service.post('/vemko_app/withdrawApplication/getSendMessage', {}, token)).code).toBe(0);
    return (await service.lastCode(DEMO_PHONE))!;
  }
  // A form that is accepted as it stands; `extra` is spread last, so a test overrides just the
  // field it is about.
  const form = (atmCode: string, extra: Record<string, string> = {}) => ({
    atmCode,
    withdrawType: '2',
    withdrawMoney: '200.50',
    accountNum: 'wx_abc-1',
    ...extra,
  });

  it('moves the amount and writes the record together, once per code', async () => {
    expect(await balance()).toEqual({ couldWithdrawMoney: 1000, haveWithdrawMoney: 0 });
    const atm = await code();
    expect((await service.post(HANDLE, form(atm), token)).code).toBe(0);
    // 1000 - 200.5 = 799.5: what leaves the one figure arrives in the other, and their sum stays
    // 1000.
    expect(await balance()).toEqual({ couldWithdrawMoney: 799.5, haveWithdrawMoney: 200.5 });
    expect(await records()).toEqual([
      {
        accountType: '2',
        accountNumber: 'wx_abc-1',
        factWithdrawBalance: 200.5,
        userWithdrawTime: service.clock.now(),
        userWithdrawStatus: '1',
      },
    ]);
    // The same request again (its answer lost) is answered as done; the code pays nothing else.
    expect((await service.post(HANDLE, form(atm), token)).code).toBe(0);
    // Same code, other amount: this is not a repeat of the paid request, so the used code is
    // refused as a wrong one.
    const other = await service.post(HANDLE, form(atm, { withdrawMoney: '100' }), token);
    expect(other).toMatchObject({ code: 1010, message: '提款码错误' });
    expect(await balance()).toEqual({ couldWithdrawMoney: 799.5, haveWithdrawMoney: 200.5 });
    expect(await records()).toHaveLength(1);
  });

  it('pays one of two identical withdrawals that arrive at once; both say it went through', async () => {
    const atm = await code();
    // Both requests are started before either is awaited, so neither can rely on the other's
    // finished answer. A double payment would show as 600 left and two records.
    const answers = await Promise.all([
      service.post(HANDLE, form(atm, { withdrawMoney: '200' }), token),
      service.post(HANDLE, form(atm, { withdrawMoney: '200' }), token),
    ]);
    expect(answers.map((a) => a.code)).toEqual([0, 0]);
    expect(await balance()).toEqual({ couldWithdrawMoney: 800, haveWithdrawMoney: 200 });
    expect(await records()).toHaveLength(1);
  });

  // Each row spoils one field of a valid form and names the code and message expected. 1010 stands
  // for a code that does not match; an empty code is refused with 1, like the other form errors.
  it.each([
    ['wrong code', { atmCode: '000000' }, 1010, '提款码错误'],
    ['malformed code', { atmCode: 'abc' }, 1010, '提款码错误'],
    ['empty code', { atmCode: '' }, 1, '请输入提款码'],
    ['other method', { withdrawType: '1' }, 1, '提现方式格式有误'],
    ['amount below 100', { withdrawMoney: '99.99' }, 1, '提现金额至少100元'],
    ['amount above the bonus', { withdrawMoney: '1000.01' }, 1, '可提现金额不足'],
    ['amount with three decimals', { withdrawMoney: '100.001' }, 1, '提现金额格式有误'],
    ['amount in exponent form', { withdrawMoney: '1e3' }, 1, '提现金额格式有误'],
    ['negative amount', { withdrawMoney: '-200' }, 1, '提现金额格式有误'],
    ['huge amount', { withdrawMoney: '999999999' }, 1, '提现金额格式有误'],
    ['short account', { accountNum: 'ab12' }, 1, '账号至少5位以上非汉字'],
    ['Chinese account', { accountNum: '微信号码五位' }, 1, '账号至少5位以上非汉字'],
    ['account with markup', { accountNum: '<b>x</b>' }, 1, '账号至少5位以上非汉字'],
  ])('refuses %s and changes nothing', async (_name, change, refusal, message) => {
    // A real code is fetched for every row, so the changed field is the only reason left for a
    // refusal.
    const atm = await code();
    const answer = await service.post(HANDLE, { ...form(atm), ...change }, token);
    expect(answer).toMatchObject({ code: refusal, message });
    expect(await balance()).toEqual({ couldWithdrawMoney: 1000, haveWithdrawMoney: 0 });
    // Counts the table itself, so a row written for any user would show, not just one in the demo
    // user's list.
    expect(await service.count('bonus_withdrawals')).toBe(0);
  });

  it('keeps every account to itself and asks for a session', async () => {
    const other = await anotherUser();
    expect(await balance(other.token)).toEqual({ couldWithdrawMoney: 0, haveWithdrawMoney: 0 });
    // The demo user's code does not pass for another user.
    const atm = await code();
    // The other account holds 0, so the request for 200.50 gets the balance refusal rather than
    // the message about the code.
    expect((await service.post(HANDLE, form(atm), other.token)).message).toBe('可提现金额不足');
    expect((await service.post(HANDLE, form(atm))).code).toBe(1001);
    expect((await service.post('/vemko_app/withdrawApplication/getSendMessage')).code).toBe(1001);
    expect(await levelOf(demoId)).toBe('1');
  });

  // the seeded bonus is 1000 yuan; the refusals' messages are in the table above
  it.each([
    ['the least, 100 yuan', '100', true],
    ['a fen below the least', '99.99', false],
    ['the whole bonus', '1000', true],
    ['a fen above the bonus', '1000.01', false],
  ])('%s (%s): accepted %s', async (_name, amount, accepted) => {
    const atm = await code();
    const answer = await service.post(HANDLE, form(atm, { withdrawMoney: amount }), token);
    expect(answer.code === 0).toBe(accepted);
    // A refused amount takes nothing. For '100' the balance must read 900 and 100, for '99.99' it
    // must stay 1000 and 0.
    const taken = accepted ? Number(amount) : 0;
    expect(await balance()).toEqual({ couldWithdrawMoney: 1000 - taken, haveWithdrawMoney: taken });
    expect(await service.count('bonus_withdrawals')).toBe(accepted ? 1 : 0);
  });
});

describe('the balance guard of the bonus withdrawal', () => {
  const HANDLE = '/vemko_app/withdrawApplication/getWithdrawHandle';

  /** Runs `change` inside the withdrawal's transaction, after the balance check and before the amount moves. */
  function beforeTheAmountMoves(change: (trx: Db) => Promise<unknown>) {
    // Held before the spy replaces the property; looked up inside the mock, it would be the mock
    // itself, calling itself without end.
    const spend = service.ctx.codes.spend;
    return vi.spyOn(service.ctx.codes, 'spend').mockImplementation(async (trx, entry, paidFor) => {
      // The change goes through the withdrawal's own `trx`, so the steps after it see the new
      // balance and a rollback takes it back too.
      await change(trx);
      return spend(trx, entry, paidFor);
    });
  }

  // 600 yuan asked for against the seeded 1000; another withdrawal lands in between and leaves `left` fen.
  // A refusal inside the transaction undoes it whole, the change made in it too.
  it.each([
    ['exactly the amount', 60000, { code: 0 }, { available_fen: 0, withdrawn_fen: 60000 }, 1],
    ['a fen less', 59999, { code: 1, message: '可提现金额不足' }, { available_fen: 100000, withdrawn_fen: 0 }, 0],
  ])('with %s left after the check it pays only what is there', async (_name, left, answer, account, records) => {
    service.clock.advance(61_000);
    await service.post('/vemko_app/withdrawApplication/getSendMessage', {}, token);
    const atm = (await service.lastCode(DEMO_PHONE))!;
    // 600 yuan is 60000 fen. With 60000 left the withdrawal empties the account; with 59999 it is
    // refused, and the row returns to the seeded 100000, not to 59999, because the hook's update
    // is rolled back with the rest.
    const hook = beforeTheAmountMoves((trx) =>
      query(trx, 'UPDATE bonus_accounts SET available_fen = ? WHERE user_id = ?', [left, demoId]),
    );

    const form = { atmCode: atm, withdrawType: '2', withdrawMoney: '600', accountNum: 'wx_abc-1' };
    expect(await service.post(HANDLE, form, token)).toMatchObject(answer);
    // Shows that the request got past the first balance check and reached the point where the
    // change is made; a refusal before it would never call the hook.
    expect(hook).toHaveBeenCalledTimes(1);
    expect(
      await service.get('SELECT available_fen, withdrawn_fen FROM bonus_accounts WHERE user_id = ?', demoId),
    ).toEqual(account);
    expect(await service.count('bonus_withdrawals')).toBe(records);
  });
});
