import { allBanks, allProvinces, branchesOf, citiesOf } from '../../domain/banks.ts';
import { ok } from '../../http/envelope.ts';
import { optional, readFields, textField } from '../../http/fields.ts';
import type { ServiceModule } from '../../kernel/context.ts';

/**
 * The bank list and the lookups the debit-card binding narrows a branch down by: provinces,
 * their cities, and a bank's branches in a city. Reference data, the same for everybody: no
 * session needed.
 */

/** Codes are short digit strings; anything else is refused before it reaches a query. */
const codeField = (label: string) => textField({ label, max: 12, pattern: /^\d{1,12}$/ });

export const branchesRoutes: ServiceModule = {
  name: 'withdraw/branches',
  register(app, { db }) {
    app.post('/vemko_app/withdraw/getLocalBankList', async () =>
      ok({ bankList: (await allBanks(db)).map((b) => ({ id: b.id, bankName: b.bank_name, bankCode: b.bank_code })) }),
    );

    // The three lookups answer with JSON texts inside the result, as the client expects.
    app.post('/vemko_app/withdraw/getBankProInfo', async () =>
      ok({
        proInfo: JSON.stringify((await allProvinces(db)).map((p) => ({ BANK_PRO_ID: p.code, BANK_PRO: p.name }))),
      }),
    );

    app.post('/vemko_app/withdraw/getBankCityInfo', async (request) => {
      const f = readFields(request.body, { proCode: codeField('省份') });
      const cities = (await citiesOf(db, f.proCode)).map((c) => ({ BANK_CITY_ID: c.code, BANK_CITY: c.name }));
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
          ? (await branchesOf(db, f.cityCode, f.bankCode)).map((b) => ({
              CNAPS_CODE: b.cnaps_code,
              SUB_BRANCH: b.name,
            }))
          : [];
      return ok({ bankAndCode: JSON.stringify(branches) });
    });
  },
};
