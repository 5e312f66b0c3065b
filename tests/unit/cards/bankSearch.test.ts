/*
 * Pins the matching rules of filterBanks on a fixed list: blank text returns every bank, names
 * holding the text come before those holding just its characters in order, and width, case and
 * spaces are ignored.
 */
import { describe, expect, it } from 'vitest';
import { filterBanks } from '@/screens/cards/bankSearch';

const LIST = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中国邮政储蓄银行',
  '中信银行',
  '华夏银行',
  '招商银行',
  '上海浦东发展银行',
  'ABC Bank',
].map((bankName, id) => ({ id, bankName }));

/**
 * Compares names in result order, so the ranking is tested too.
 */
const names = (typed: string) => filterBanks(LIST, typed).map((b) => b.bankName);

describe('bank search', () => {
  it.each([
    ['', LIST.map((b) => b.bankName)],
    ['   ', LIST.map((b) => b.bankName)],
    ['招商', ['招商银行']],
    ['浦东', ['上海浦东发展银行']],
    // characters in order, after the names that hold the text as it stands
    ['浦发', ['上海浦东发展银行']],
    ['工行', ['中国工商银行']],
    ['邮储', ['中国邮政储蓄银行']],
    ['中国银行', ['中国银行', '中国工商银行', '中国农业银行', '中国建设银行', '中国邮政储蓄银行']],
    [' 华 夏 ', ['华夏银行']],
    ['ａｂｃ', ['ABC Bank']],
    ['abc bank', ['ABC Bank']],
    ['行银', []],
    ['民生', []],
    ['.*', []],
  ])('%j finds %j', (typed, expected) => {
    expect(names(typed)).toEqual(expected);
  });

  it('hands back the entries themselves and leaves the list alone', () => {
    const before = [...LIST];
    const found = filterBanks(LIST, '交通');
    expect(found[0]).toBe(LIST[4]);
    expect(LIST).toEqual(before);
    // Even without a filter the caller gets a new array.
    expect(filterBanks(LIST, '')).not.toBe(LIST);
  });
});
