/*
 * Runs the withdrawal form check and the amount and record formatting as plain functions over
 * tables of inputs. The form cases lay a small change over one valid form, so the message that
 * comes back is owed to that change or to the available amount given beside it.
 */
import { describe, expect, it } from 'vitest';
import { checkWithdrawal, recordRows, yuanTwoDecimals, type WithdrawalForm } from '@/screens/member/cashRules';

/**
 * Passes unchanged against 1000.00: the account has six characters, and 200 lies between the
 * minimum of 100 and the available amount.
 */
const ok: WithdrawalForm = { method: '微信', accountNum: 'wx-123', withdrawMoney: '200' };

describe('withdrawal form checks', () => {
  // The columns are name, changed fields, available amount and expected messages. Null means the
  // form passes. The messages are a list because one check can yield two: asking for 100 with 0.00
  // available gives both, in that order.
  it.each<[string, Partial<WithdrawalForm>, string, string[] | null]>([
    ['no method', { method: '' }, '1000.00', ['请选择提现方式']],
    [
      'no method comes before everything else',
      { method: '', accountNum: '', withdrawMoney: '' },
      '1000.00',
      ['请选择提现方式'],
    ],
    ['empty account', { accountNum: '' }, '1000.00', ['请输入账号']],
    ['empty amount', { withdrawMoney: '' }, '1000.00', ['请输入提现金额']],
    ['amount 99, even with a bad account', { withdrawMoney: '99', accountNum: 'ab' }, '1000.00', ['提现金额至少100元']],
    ['amount not a number', { withdrawMoney: 'abc' }, '1000.00', ['提现金额至少100元']],
    ['amount in hex is no plain number', { withdrawMoney: '0x100' }, '1000.00', ['提现金额至少100元']],
    ['four-character account', { accountNum: 'ab12' }, '1000.00', ['账号至少5位以上非汉字']],
    ['Chinese account', { accountNum: '微信账号名称' }, '1000.00', ['账号至少5位以上非汉字']],
    ['twenty-character account', { accountNum: 'a'.repeat(20) }, '1000.00', ['账号至少5位以上非汉字']],
    ['account with a space', { accountNum: 'ab 123' }, '1000.00', ['账号至少5位以上非汉字']],
    ['amount above the available amount', { withdrawMoney: '1500' }, '1000.00', ['本次最多可提现1000.00']],
    ['amount above a small available amount', { withdrawMoney: '1500' }, '200.00', ['本次最多可提现200.00']],
    ['nothing available', { withdrawMoney: '100' }, '0.00', ['当前无可提现金额', '本次最多可提现0.00']],
    ['all good', {}, '1000.00', null],
    ['five characters of letters, digits and a hyphen', { accountNum: 'a1-b2' }, '1000.00', null],
    ['amount with surrounding spaces, equal to the available amount', { withdrawMoney: ' 1000 ' }, '1000.00', null],
  ])('%s', (_name, change, cancash, expected) => {
    expect(checkWithdrawal({ ...ok, ...change }, cancash)).toEqual(expected);
  });
});

describe('bonus amounts and records', () => {
  // Empty, null, negative and non-numeric values fall back to 0.00 instead of showing NaN or a
  // minus sign.
  it.each([
    [1000, '1000.00'],
    ['1234.5', '1234.50'],
    [0.1, '0.10'],
    ['', '0.00'],
    [null, '0.00'],
    ['-5', '0.00'],
    ['abc', '0.00'],
  ])('shows the available amount %j as %s', (value, text) => {
    expect(yuanTwoDecimals(value)).toBe(text);
  });

  it('turns status codes into texts and sorts newest first', () => {
    // Months count from zero, so 2 is March. Day 0 rolls back to the last day of February, which
    // makes at(0) the oldest record.
    const at = (d: number) => new Date(2026, 2, d, 9, 5, 30).getTime();
    const rows = recordRows([
      { accountNumber: 'a', factWithdrawBalance: 100, userWithdrawTime: at(1), userWithdrawStatus: '1' },
      { accountNumber: 'b', factWithdrawBalance: 200, userWithdrawTime: at(3), userWithdrawStatus: '3' },
      { accountNumber: 'c', factWithdrawBalance: 300, userWithdrawTime: String(at(2)), userWithdrawStatus: '2' },
      { accountNumber: 'd', factWithdrawBalance: 400, userWithdrawTime: at(0), userWithdrawStatus: '9' },
    ]);
    // Record c carries its time as text and must still land between b and a. The code 9 has no
    // text of its own and comes through as it is.
    expect(rows.map((r) => [r.accountNumber, r.status])).toEqual([
      ['b', '打款失败'],
      ['c', '打款成功'],
      ['a', '打款中'],
      ['d', '9'],
    ]);
    // Month and day stay unpadded, hours and minutes take two digits, and the seconds are dropped.
    expect(rows[0].time).toBe('2026-3-3 09:05');
  });
});
