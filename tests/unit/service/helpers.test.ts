/*
 * Checks pure helpers that need no mocks: the parsers for the branch lookup's JSON texts, which
 * give a list or null, and the builders of two addresses that carry their values in the query.
 */
import { describe, expect, it } from 'vitest';
import { parseBankAndCode, parseCityInfo, parseProvinceInfo } from '@/service/withdraw';
import { h5PayAddress } from '@/service/wxPay';
import { captchaAddress } from '@/service/addresses';

describe('branch lookup texts', () => {
  it('reads the entries in their order, codes as sent', () => {
    // The strict comparison keeps '11' a string and 31 a number, so a parser that converted codes
    // to one type would fail.
    expect(
      parseProvinceInfo('[{"BANK_PRO_ID":"11","BANK_PRO":"北京"},{"BANK_PRO_ID":31,"BANK_PRO":"上海"}]'),
    ).toStrictEqual([
      { BANK_PRO_ID: '11', BANK_PRO: '北京' },
      { BANK_PRO_ID: 31, BANK_PRO: '上海' },
    ]);
    expect(parseCityInfo('[]')).toStrictEqual([]);
    expect(parseBankAndCode('[{"CNAPS_CODE":"102100000021"}]')).toStrictEqual([{ CNAPS_CODE: '102100000021' }]);
  });

  it.each([
    ['not JSON', '[{"BANK_CITY_ID":'],
    ['not a list', '{"BANK_CITY_ID":"1100"}'],
    ['an entry that is no record', '["1100"]'],
    ['an entry without its code', '[{"BANK_CITY":"北京"}]'],
    ['a code that is a record', '[{"BANK_CITY_ID":{"x":1}}]'],
    ['a name that is no text', '[{"BANK_CITY_ID":"1100","BANK_CITY":["北京"]}]'],
    ['no text at all', null],
  ])('refuses %s', (_case, text) => {
    // Refusal is null, distinct from the empty list that '[]' gives, so a caller can tell a bad
    // answer from one without entries.
    expect(parseCityInfo(text)).toBeNull();
  });
});

describe('addresses outside the request path', () => {
  it('payment page: root-relative, each value percent-encoded', () => {
    expect(h5PayAddress('2', 3, 1024)).toBe('/vemko_app/wxPay/H5Pay?oldLevel=2&newLevel=3&userId=1024');
    // Encoding & and = keeps the first value from adding a second newLevel parameter. A space
    // becomes %20, not a plus sign.
    expect(h5PayAddress('1&newLevel=3', 2, 'a b/用户')).toBe(
      '/vemko_app/wxPay/H5Pay?oldLevel=1%26newLevel%3D3&newLevel=2&userId=a%20b%2F%E7%94%A8%E6%88%B7',
    );
    // An undefined user id keeps its key with an empty value and is not written as the text
    // "undefined".
    expect(h5PayAddress('', 2, undefined)).toBe('/vemko_app/wxPay/H5Pay?oldLevel=&newLevel=2&userId=');
  });

  it('captcha image: the stamp as decimal digits, anything else refused', () => {
    expect(captchaAddress(1700000000123)).toBe('/vemko_app/getImageCode?code=1700000000123');
    expect(captchaAddress(5, '/vemko_app/getImageCode')).toBe('/vemko_app/getImageCode?code=5');
    // The error is thrown synchronously, so each call is wrapped in a function for toThrow to
    // catch it.
    for (const bad of [1.5, -1, Number.NaN]) expect(() => captchaAddress(bad)).toThrow(RangeError);
  });
});
