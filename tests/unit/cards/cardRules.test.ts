/*
 * Fixes the rules behind the card screens with tables of input and expected output: number texts
 * and masks, shortened branch names, due dates, the order of form checks and the reading of a
 * chosen bank. The functions get plain values and give back a text, a record or null, so no screen
 * or server is needed. The current day is passed in as an argument, which keeps the due-date rows
 * true on whatever day they run.
 */
import { describe, expect, it } from 'vitest';
import {
  cardText,
  checkBankCard,
  cutBankName,
  hideCreditNum,
  nextDueDate,
  readBankChoice,
  toCreditPick,
} from '@/screens/cards/cardRules';
import { hideCardNum } from '@/store/display';

describe('card number texts and masks', () => {
  // With fewer than four digits the first and the last four are both the whole text, hence 123 on
  // either side of the mask.
  it.each([
    ['6225880137706868', '6868', '6225 **** **** 6868'],
    [6225880137706868, '6868', '6225 **** **** 6868'],
    ['123', '123', '123 **** **** 123'],
  ])('%j → last four %j, detail mask %j', (num, last4, masked) => {
    expect(hideCreditNum(num)).toBe(last4);
    expect(hideCardNum(cardText(num))).toBe(masked);
  });

  it('turns a number into its digits, never an exponent form, and missing values into ""', () => {
    // From 1e21 on, String() would write "1e+21".
    expect(cardText(1e21)).toBe('1000000000000000000000');
    expect(cardText(undefined)).toBe('');
    expect(cardText(null)).toBe('');
    expect(hideCreditNum(null)).toBe('');
  });

  it('a credit pick carries exactly the five fields, the number as text', () => {
    const pick = toCreditPick({
      id: 7,
      bankName: '招商银行',
      cardNum: 6225880137706868,
      prePhone: 13800138000,
      repaymentDate: 8,
      billDate: 20,
      userId: 1,
    });
    expect(pick).toEqual({
      bankName: '招商银行',
      cardNum: '6225880137706868',
      id: 7,
      prePhone: '13800138000',
      repaymentDate: 8,
    });
  });
});

describe('cutBankName', () => {
  // When the name does not contain the given bank, or no bank is given, only 股份有限公司 is taken out
  // and the name of the bank stays readable.
  it.each([
    ['中国工商银行股份有限公司北京朝阳支行', '中国工商银行', '北京朝阳支行'],
    // only the first occurrence of each part goes
    ['招商银行股份有限公司招商银行大厦支行', '招商银行', '大厦支行'],
    ['招商银行深圳招商银行支行', '招商银行', '深圳招商银行支行'],
    ['交通银行股份有限公司上海分行', '兴业银行', '交通银行上海分行'],
    ['平安银行股份有限公司深圳福田支行', '', '平安银行深圳福田支行'],
    [undefined, '招商银行', ''],
    [null, '招商银行', ''],
  ])('%j with bank %j → %j', (name, bank, shown) => {
    expect(cutBankName(name, bank)).toBe(shown);
  });
});

// A day beyond the end of the month falls on its last day: on 31 January 2026 day 30 has passed,
// so February is next and gives 02-28, 28 days away. dayNum counts calendar days, not spans of 24
// hours: from 23:30 on the 29th to the 30th is 1.
describe('next due date', () => {
  // local dates: month is 0-based in the Date constructor
  it.each([
    ['20 Dec, day 5 → 5 Jan next year', new Date(2025, 11, 20), 5, '01-05', 16, 2026],
    ['the due day itself', new Date(2026, 2, 5), 5, '03-05', 0, 2026],
    ['before the day in the month', new Date(2026, 2, 1), 28, '03-28', 27, 2026],
    ['the day after → next month', new Date(2026, 2, 6), 5, '04-05', 30, 2026],
    ['day 30 in February falls on its last day', new Date(2026, 0, 31), 30, '02-28', 28, 2026],
    ['…29 in a leap year', new Date(2024, 0, 31), 30, '02-29', 29, 2024],
    ['day 31 of a 30-day month (as text)', new Date(2026, 3, 1), '31', '04-30', 29, 2026],
    ['late in the evening of the day before', new Date(2026, 2, 29, 23, 30), 30, '03-30', 1, 2026],
  ])('%s', (_, today, day, showDate, dayNum, year) => {
    expect(nextDueDate(day, today)).toMatchObject({ showDate, dayNum, year });
  });

  // '1.5' is refused and not cut to 1, and null is not taken for a number.
  it.each([[''], ['abc'], [0], ['1.5'], [null], [undefined]])('unreadable day %j gives no date', (day) => {
    expect(nextDueDate(day, new Date(2026, 0, 1))).toBeNull();
  });
});

describe('debit-card binding checks', () => {
  const full = {
    cardName: '张伟',
    idCard: '110105199003078836',
    cardNum: '6222021001116245678',
    bankCode: '102',
    provinceCode: '11',
    cityCode: '1000',
    cnapsCode: '102100000011',
  };
  // Rows with two empty fields fix the order of the checks, as only the first gap is reported.
  // bankCode 0 passes, so a check for any falsy value would be wrong here.
  it.each([
    [{}, null],
    [{ cardName: '' }, '请输入姓名'],
    [{ cardName: '', idCard: '' }, '请输入姓名'],
    [{ idCard: '' }, '请输入身份证号'],
    [{ idCard: '', cardNum: '' }, '请输入身份证号'],
    [{ cardNum: '' }, '请输入银行卡号'],
    [{ cardNum: '', bankCode: '' }, '请输入银行卡号'],
    [{ bankCode: '' }, '请选择所属银行'],
    [{ bankCode: '', provinceCode: '' }, '请选择所属银行'],
    [{ provinceCode: '' }, '请选择开卡省份'],
    [{ cityCode: '' }, '请选择开卡市区'],
    [{ cityCode: '', cnapsCode: '' }, '请选择开卡市区'],
    [{ cnapsCode: '' }, '请选择所属支行'],
    [{ bankCode: 0 }, null],
  ])('%j → %j', (change, toast) => {
    expect(checkBankCard({ ...full, ...change })).toBe(toast);
  });
});

describe('reading bankChoose', () => {
  // Only a record counts as a choice, so texts and lists give null; fields absent from a record
  // are filled with ''.
  it.each([
    ['', null],
    [null, null],
    ['ok', null],
    [[1], null],
    [
      { bankName: '招商银行', bankId: 11, code: '308' },
      { bankName: '招商银行', bankId: 11, code: '308' },
    ],
    [{ bankName: '招商银行' }, { bankName: '招商银行', bankId: '', code: '' }],
  ])('%j → %j', (value, choice) => {
    expect(readBankChoice(value)).toEqual(choice);
  });
});
