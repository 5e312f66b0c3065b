/*
 * Checks the bank, province, city and branch lookups against the reference lists the server itself
 * is built on. The bank list comes back as an array; the other three put a JSON text inside the
 * JSON answer, which the lookup helper unpacks. The tests go down the same path a client does: a
 * province code gives cities, and a city code with a bank code gives branches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Fields, type TestService } from '../../helpers.ts';
import { NATIONAL_BANKS as BANKS, NATIONAL_PROVINCES as PROVINCES } from '../../../../server/db/reference/banks.ts';

let service: TestService;
let token: string;

const P = '/vemko_app/';

/**
 * Expects success, so a refused request fails here and shows the server's message. The field must
 * be a string, since it is parsed a second time; a plain array would mean the answer's format had
 * changed.
 */
async function lookup<T>(path: string, field: string, fields?: Fields): Promise<T[]> {
  const answer = await service.post(P + path, fields, token);
  expect(answer.code, answer.message).toBe(0);
  expect(typeof answer.result[field]).toBe('string');
  return JSON.parse(answer.result[field]) as T[];
}

beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(() => service.close());

describe('bank reference data', () => {
  it('lists the banks with id, name and code', async () => {
    const banks = (await service.post(P + 'withdraw/getLocalBankList')).result.bankList;
    expect(banks).toHaveLength(BANKS.length);
    expect(banks[0]).toEqual({ id: 1, bankName: '中国工商银行', bankCode: '102' });
  });

  it('answers provinces, cities and branches as JSON texts; every bank has branches in every city', async () => {
    // one lookup for every bank in every city: more than a client may ask in a minute by default
    await service.close();
    // The limit grows with the lists, so adding a bank does not make the loop below run into it.
    // With 31 provinces it comes to 930 requests a minute per bank.
    service = await startService({ RATE_PER_MINUTE: String(10 * BANKS.length * PROVINCES.length * 3) });
    // The earlier token was issued by the service just closed, so the new one needs its own login.
    token = await service.login();
    const provinces = await lookup<{ BANK_PRO_ID: string; BANK_PRO: string }>('withdraw/getBankProInfo', 'proInfo');
    expect(provinces.map((p) => p.BANK_PRO)).toEqual(PROVINCES.map((p) => p.name));
    const cities = await lookup<{ BANK_CITY_ID: string; BANK_CITY: string }>('withdraw/getBankCityInfo', 'cityInfo', {
      proCode: '44',
    });
    expect(cities).toEqual([
      { BANK_CITY_ID: '5810', BANK_CITY: '广州市' },
      { BANK_CITY_ID: '5840', BANK_CITY: '深圳市' },
      { BANK_CITY_ID: '6020', BANK_CITY: '东莞市' },
    ]);
    for (const { cities: list } of PROVINCES) {
      for (const [cityCode] of list) {
        for (const [, bankName, bankCode] of BANKS) {
          const branches = await lookup<{ CNAPS_CODE: string; SUB_BRANCH: string }>(
            'withdraw/getBankAndCode',
            'bankAndCode',
            { cityCode, bankCode },
          );
          // Without this, an empty list would skip the checks below and pass unnoticed.
          expect(branches.length).toBeGreaterThan(0);
          for (const b of branches) {
            // A branch code is the bank code, the city code and five more digits: bank 403 in city
            // 8810 gives 4038810 followed by five digits, twelve in all.
            expect(b.CNAPS_CODE).toMatch(new RegExp(`^${bankCode}${cityCode}\\d{5}$`));
            expect(b.SUB_BRANCH).toMatch(new RegExp(`^${bankName}股份有限公司.+支行$`));
          }
        }
      }
    }
  });

  it('names a bank and a province of the national list down to a branch', async () => {
    const banks = (await service.post(P + 'withdraw/getLocalBankList')).result.bankList;
    expect(banks.slice(0, 6).map((b: { bankName: string }) => b.bankName)).toEqual([
      '中国工商银行',
      '中国农业银行',
      '中国银行',
      '中国建设银行',
      '交通银行',
      '中国邮政储蓄银行',
    ]);
    expect(banks).toContainEqual({ id: 15, bankName: '上海浦东发展银行', bankCode: '310' });
    const provinces = await lookup<{ BANK_PRO_ID: string; BANK_PRO: string }>('withdraw/getBankProInfo', 'proInfo');
    expect(provinces).toHaveLength(31);
    expect(provinces).toContainEqual({ BANK_PRO_ID: '65', BANK_PRO: '新疆维吾尔自治区' });
    const cities = await lookup('withdraw/getBankCityInfo', 'cityInfo', { proCode: '65' });
    expect(cities).toEqual([{ BANK_CITY_ID: '8810', BANK_CITY: '乌鲁木齐市' }]);
    const branches = await lookup<{ CNAPS_CODE: string; SUB_BRANCH: string }>(
      'withdraw/getBankAndCode',
      'bankAndCode',
      {
        cityCode: '8810',
        bankCode: '403',
      },
    );
    expect(branches.map((b) => b.SUB_BRANCH)).toEqual([
      '中国邮政储蓄银行股份有限公司乌鲁木齐天山支行',
      '中国邮政储蓄银行股份有限公司乌鲁木齐沙依巴克支行',
    ]);
  });

  // Well-formed codes that match nothing, and an empty bank code, count as a successful lookup
  // with no rows. Malformed codes are refused instead, as the next table shows.
  it.each([
    ['withdraw/getBankCityInfo', 'cityInfo', { proCode: '99' }],
    ['withdraw/getBankAndCode', 'bankAndCode', { cityCode: '5840', bankCode: '' }],
    ['withdraw/getBankAndCode', 'bankAndCode', { cityCode: '5840', bankCode: '999' }],
  ])('%s with %j is an empty list', async (path, field, fields) => {
    expect(await lookup(path, field, fields)).toEqual([]);
  });

  it.each([
    ['withdraw/getBankCityInfo', {}],
    ['withdraw/getBankCityInfo', { proCode: "44' OR 1=1" }],
    ['withdraw/getBankAndCode', { cityCode: 'x'.repeat(100), bankCode: '102' }],
  ])('%s refuses malformed codes %j', async (path, fields) => {
    // Posted directly because the lookup helper insists on success. The answer is 1 and not 1001,
    // so it is the codes that are refused, not the missing token.
    expect((await service.post(P + path, fields)).code).toBe(1);
  });
});
