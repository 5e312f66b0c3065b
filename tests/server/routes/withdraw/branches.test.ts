import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Fields, type TestService } from '../../helpers.ts';
import { BANKS, PROVINCES } from '../../../../server/db/reference/banks.ts';

let service: TestService;
let token: string;

const P = '/vemko_app/';

async function lookup<T>(path: string, field: string, fields?: Fields): Promise<T[]> {
  const answer = await service.post(P + path, fields, token);
  expect(answer.code).toBe(0);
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
          expect(branches.length).toBeGreaterThan(0);
          for (const b of branches) {
            expect(b.CNAPS_CODE).toMatch(new RegExp(`^${bankCode}${cityCode}\\d{5}$`));
            expect(b.SUB_BRANCH).toMatch(new RegExp(`^${bankName}股份有限公司.+支行$`));
          }
        }
      }
    }
  });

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
    expect((await service.post(P + path, fields)).code).toBe(1);
  });
});
