
import { branchName, cnapsCode } from '../domain/banks.ts';
import { ok } from '../http/envelope.ts';
import { optional, readFields, textField } from '../http/fields.ts';

import type { ServiceModule } from '../kernel/context.ts';

/**
 * Bank reference data: the banks cards can be bound with, and the provinces, cities and
 * branches (with their CNAPS codes) that the debit-card binding narrows a branch down by.
 */


/** The seeded banks: id, name, CNAPS bank code. */
export const BANKS: readonly (readonly [number, string, string])[] = [
  [1, '中国工商银行', '102'],
  [2, '中国农业银行', '103'],
  [3, '中国银行', '104'],
  [4, '中国建设银行', '105'],
  [5, '交通银行', '301'],
  [6, '中信银行', '302'],
  [7, '中国光大银行', '303'],
  [8, '中国民生银行', '305'],
  [9, '广发银行', '306'],
  [10, '平安银行', '307'],
  [11, '招商银行', '308'],
  [12, '兴业银行', '309'],
];

/** Provinces with their cities (city code, name, two districts that get a branch of every bank). */
export const PROVINCES: readonly {
  code: string;
  name: string;
  cities: readonly (readonly [string, string, readonly [string, string]])[];
}[] = [
  { code: '11', name: '北京市', cities: [['1000', '北京市', ['朝阳', '海淀']]] },
  { code: '31', name: '上海市', cities: [['2900', '上海市', ['浦东', '徐汇']]] },
  {
    code: '44',
    name: '广东省',
    cities: [
      ['5810', '广州市', ['天河', '越秀']],
      ['5840', '深圳市', ['福田', '南山']],
      ['6020', '东莞市', ['南城', '长安']],
    ],
  },
  {
    code: '33',
    name: '浙江省',
    cities: [
      ['3310', '杭州市', ['西湖', '滨江']],
      ['3320', '宁波市', ['鄞州', '海曙']],
    ],
  },
  {
    code: '32',
    name: '江苏省',
    cities: [
      ['3010', '南京市', ['鼓楼', '建邺']],
      ['3050', '苏州市', ['姑苏', '工业园区']],
    ],
  },
  {
    code: '51',
    name: '四川省',
    cities: [
      ['6510', '成都市', ['锦江', '高新']],
      ['6590', '绵阳市', ['涪城', '游仙']],
    ],
  },
];


/** Codes are short digit strings; anything else is refused before it reaches a query. */
const codeField = (label: string) => textField({ label, max: 12, pattern: /^\d{1,12}$/ });

export const banksModule: ServiceModule = {
  name: 'banks',

  async seed({ db }) {
    await db
      .insertInto('banks')
      .values(BANKS.map(([id, name, code], i) => ({ id, bank_name: name, bank_code: code, sort: i })))
      .execute();
    await db
      .insertInto('bank_provinces')
      .values(PROVINCES.map((p, i) => ({ code: p.code, name: p.name, sort: i })))
      .execute();
    await db
      .insertInto('bank_cities')
      .values(
        PROVINCES.flatMap((p) => p.cities.map(([code, name], j) => ({ code, province_code: p.code, name, sort: j }))),
      )
      .execute();
    const branches = PROVINCES.flatMap((p) =>
      p.cities.flatMap(([cityCode, cityName, districts]) =>
        BANKS.flatMap(([, bankName, bankCode]) =>
          districts.map((district, k) => ({
            cnaps_code: cnapsCode(bankCode, cityCode, k + 1),
            bank_code: bankCode,
            city_code: cityCode,
            name: branchName(bankName, cityName, district),
          })),
        ),
      ),
    );
    await db.insertInto('bank_branches').values(branches).execute();
  },

  register(app, { db }) {
    // Reference data, the same for everybody: no session needed.
    app.post('/vemko_app/withdraw/getLocalBankList', async () =>
      ok({
        bankList: (await db.selectFrom('banks').selectAll().orderBy('sort').orderBy('id').execute()).map((b) => ({
          id: b.id,
          bankName: b.bank_name,
          bankCode: b.bank_code,
        })),
      }),
    );

    // The three lookups answer with JSON texts inside the result, as the client expects.
    app.post('/vemko_app/withdraw/getBankProInfo', async () =>
      ok({
        proInfo: JSON.stringify(
          (await db.selectFrom('bank_provinces').select(['code', 'name']).orderBy('sort').execute()).map((p) => ({
            BANK_PRO_ID: p.code,
            BANK_PRO: p.name,
          })),
        ),
      }),
    );

    app.post('/vemko_app/withdraw/getBankCityInfo', async (request) => {
      const f = readFields(request.body, { proCode: codeField('省份') });
      const cities = (
        await db
          .selectFrom('bank_cities')
          .select(['code', 'name'])
          .where('province_code', '=', f.proCode)
          .orderBy('sort')
          .execute()
      ).map((c) => ({ BANK_CITY_ID: c.code, BANK_CITY: c.name }));
      return ok({ cityInfo: JSON.stringify(cities) });
    });

    app.post('/vemko_app/withdraw/getBankAndCode', async (request) => {
      // The client asks with an empty bank code while no bank is chosen: that is an empty list.
      const f = readFields(request.body, {
        cityCode: optional(codeField('城市')),
        bankCode: optional(codeField('银行')),
      });
      const branches =
        f.cityCode && f.bankCode
          ? (
              await db
                .selectFrom('bank_branches')
                .select(['cnaps_code', 'name'])
                .where('city_code', '=', f.cityCode)
                .where('bank_code', '=', f.bankCode)
                .orderBy('cnaps_code')
                .execute()
            ).map((b) => ({ CNAPS_CODE: b.cnaps_code, SUB_BRANCH: b.name }))
          : [];
      return ok({ bankAndCode: JSON.stringify(branches) });
    });
  },
};
