import { describe, expect, it } from 'vitest';
import {
  amountInRange,
  asCardPick,
  asTransactionRecord,
  cashOutQuote,
  checkTab,
  feeText,
  isPaymentPhone,
  maskPrePhone,
  rateText,
} from '@/screens/cashout/cashoutRules';

// The percentage part is money × rate / 10000 yuan, limited to exFee / 100, and fee / 100 is added
// afterwards. For 1000 at rate 60 that is 6.00, cut to 5.00 by a cap of 500, plus 2.00, so 7.00.
describe('fee rule', () => {
  it.each([
    // money, rate, exFee (fen), fee (fen), shown
    ['1000', 60, 500, 200, '7.00'], // percentage 6 capped at 5, plus 2
    ['1000', 60, 1000, 200, '8.00'], // percentage 6 under the cap
    ['1000', 60, 0, 200, '2.00'], // no percentage part at all
    ['1000', 60, 600, 0, '6.00'], // exactly at the cap
    [1000, '60', '500', '200', '7.00'], // numbers and texts alike
    ['0.1', 3, 100, 0, '0.00'], // 0.0003 yuan rounds to nothing
    ['150.5', 55, 1500, 100, '1.83'], // 0.82775 rounds half up to 0.83
    ['100.1', 70, 100000, 0, '0.70'], // 0.7007: no 0.70069999 artefacts
    ['333.33', 30, 100000, 1, '1.01'], // 0.99999 → 1.00, plus 0.01
    ['20000', 65.5, 100000, 0, '131.00'], // fractional rate
    ['19999.99', 60, 10 ** 9, 0, '120.00'], // 119.99994 → 120.00
  ])('money %j × rate %j, cap %j, fixed %j → %s', (money, rate, exFee, fee, shown) => {
    expect(feeText({ money, rate, exFee, fee })).toBe(shown);
  });

  // Input that cannot be read whole gives an empty text, not a partial fee. '100abc' is refused
  // here although the tab's range check takes '150abc' as 150.
  it.each([
    ['empty money', { money: '', rate: 60, exFee: 500, fee: 200 }],
    ['money with letters', { money: '100abc', rate: 60, exFee: 500, fee: 200 }],
    ['negative money', { money: '-100', rate: 60, exFee: 500, fee: 200 }],
    ['fee not whole fen', { money: '100', rate: 60, exFee: 500, fee: 2.5 }],
    ['missing cap', { money: '100', rate: 60, exFee: undefined, fee: 200 }],
  ])('shows nothing for %s', (_name, input) => {
    expect(feeText(input)).toBe('');
  });
});

describe('the tab\'s quote before "提交"', () => {
  it.each([
    // amount typed, rate (per ten-thousand), fixed fee (fen), cap (fen) → fee, received
    ['1000', 60, 200, 1000, '8.00', '992.00'], // 6.00 under the cap, plus 2.00
    ['1000', 60, 200, 500, '7.00', '993.00'], // capped at 5.00
    ['1000', 60, 200, 600, '8.00', '992.00'], // exactly at the cap
    ['150.5', 55, 100, 1500, '1.83', '148.67'], // 82.775 fen → 83, half up
    ['100.01', 50, 0, 100000, '0.50', '99.51'], // 50.005 fen → 50
    ['333.33', 30, 1, 100000, '1.01', '332.32'], // 99.999 fen → 100
    ['20000', 65.5, 0, 100000, '131.00', '19869.00'], // fractional rate
    [' 200 ', '60', '200', '500', '3.20', '196.80'], // texts and spaces as the tab has them
  ])('%j at %j, fixed %j, cap %j: fee %s, received %s', (money, rate, channelFee, exfee, fee, received) => {
    expect(cashOutQuote(money, { rate, channelFee, exfee })).toEqual({ fee, received });
  });

  it.each([
    ['no amount', '', 60, 200, 500],
    ['below the range', '99.99', 60, 200, 500],
    ['above the range', '20000.01', 60, 200, 500],
    ['three decimals', '100.001', 60, 200, 500],
    ['letters after the number', '100abc', 60, 200, 500],
    ['a fixed fee not in whole fen', '100', 60, 2.5, 500],
    ['no cap', '100', 60, 200, undefined],
    ['no rate', '100', '', 200, 500],
  ])('nothing for %s', (_name, money, rate, channelFee, exfee) => {
    expect(cashOutQuote(money, { rate, channelFee, exfee })).toBeNull();
  });
});

describe('online-transaction tab checks', () => {
  const complete = { cashMoney: '1000', creditCardId: 7, cardNumId: 9, state: 1 };
  // The rows fix the order of the checks: amount, credit card, debit card, channel state. As a
  // JavaScript number 20000.000000000000001 is exactly 20000, so converting the text before
  // comparing would let it through.
  it.each([
    ['', complete, '在线交易金额范围:100~20000元'],
    ['abc', complete, '在线交易金额范围:100~20000元'],
    ['99.99', complete, '在线交易金额范围:100~20000元'],
    ['20000.01', complete, '在线交易金额范围:100~20000元'],
    ['20000.000000000000001', complete, '在线交易金额范围:100~20000元'],
    ['-150', complete, '在线交易金额范围:100~20000元'],
    ['1e5', complete, '在线交易金额范围:100~20000元'],
    ['100', { ...complete, creditCardId: '' }, '请选择信用卡'],
    ['20000', { ...complete, cardNumId: '' }, '请选择借记卡'],
    ['  150元', { ...complete, state: 2 }, '通道维护中，请选择其他通道'],
    ['150abc', { ...complete, state: '2' }, '通道维护中，请选择其他通道'],
    ['20000.00', complete, '额度已满'],
    ['0100', complete, '额度已满'],
  ])('%j → first failing check', (cashMoney, form, toast) => {
    expect(checkTab({ ...form, cashMoney })).toBe(toast);
  });

  it('takes the number the text begins with', () => {
    // map also passes the index and the array, so an optional second parameter on amountInRange
    // would silently receive 0, 1, 2 and so on.
    expect([' 150', '150.5x', '.5', '100.', '+200'].map(amountInRange)).toEqual([true, true, false, true, true]);
  });
});

describe('display rules', () => {
  it.each([
    [60, '0.6'],
    ['60', '0.6'],
    [55, '0.55'],
    [100, '1'],
    [5, '0.05'],
    [0, '0'],
    ['65.5', '0.655'],
    [1250, '12.5'],
    ['x', '0'],
  ])('rate %j shows %s %%', (rate, shown) => {
    expect(rateText(rate)).toBe(shown);
  });

  // The first three digits of an eleven-digit run stay and the next four are starred. A prefix or
  // extra digits are kept, and ten digits are left unmasked.
  it.each([
    ['13800138000', '138****8000'],
    [13800138000, '138****8000'],
    ['+86 13800138000', '+86 138****8000'],
    ['138001380001', '138****80001'],
    ['1380013800', '1380013800'],
    ['', ''],
    [undefined, ''],
  ])('reserved phone %j → %j', (phone, shown) => {
    expect(maskPrePhone(phone)).toBe(shown);
  });
});

describe('payment page phone check', () => {
  it.each([
    ['13800138000', true],
    ['14700138000', true],
    ['15800138000', true],
    ['17700138000', true],
    ['18800138000', true],
    ['16600138000', true],
    ['19800138000', true],
    ['138001380001', false],
    ['13800138000abc', false],
    ['12800138000', false],
    ['1380013800', false],
    [' 13800138000', false],
    ['', false],
  ])('%j → %s', (phone, passes) => {
    expect(isPaymentPhone(phone)).toBe(passes);
  });
});

describe('hand-off records', () => {
  it('tells picks and transaction records apart by their fields', () => {
    expect(asCardPick({ bankName: '招商银行', cardNum: '6225', id: 1 })).not.toBeNull();
    // the reset's empty text, a bank from the bank chooser, a withdrawal method
    for (const other of [
      '',
      { bankName: '招商银行', bankId: 3, code: 'CMB' },
      { type: 1, name: '支付宝' },
      { cardNum: '' },
      null,
    ]) {
      expect(asCardPick(other)).toBeNull();
    }
    // Empty values still make a record, because the keys count and not their contents. A card pick
    // differs: an empty cardNum alone is rejected above.
    expect(
      asTransactionRecord({
        money: '',
        creditCardId: '',
        creditCardNum: '',
        cardNumId: '',
        cardNum: '',
        channelId: '',
      }),
    ).not.toBeNull();
    expect(asTransactionRecord({ accoundCode: 'WD1', withdrawAmount: 100 })).toBeNull();
    expect(asTransactionRecord('ok')).toBeNull();
  });
});
