import { afterEach, describe, expect, it } from 'vitest';
import { referenceData } from '../../../server/db/migrations/0009-reference-data.ts';
import { bankRows } from '../../../server/db/reference/banks.ts';
import { catalogueRows } from '../../../server/db/reference/catalogue.ts';
import { startService, type TestService } from '../helpers.ts';

let service: TestService;
afterEach(() => service?.close());

/** The rows of the reference tables, in key order. */
async function referenceTables() {
  const all = (table: string, key: string) => service.all(`SELECT * FROM ${table} ORDER BY ${key}`);
  return {
    banks: await all('banks', 'id'),
    provinces: await all('bank_provinces', 'code'),
    cities: await all('bank_cities', 'code'),
    branches: await all('bank_branches', 'cnaps_code'),
    catalogueBanks: await all('catalogue_banks', 'id'),
    catalogueCards: await all('catalogue_cards', 'id'),
  };
}

const byKey = <T extends Record<string, unknown>>(rows: T[], key: keyof T) =>
  [...rows].sort((a, b) => (String(a[key]) < String(b[key]) ? -1 : 1));

function listed() {
  const banks = bankRows();
  const catalogue = catalogueRows();
  return {
    banks: banks.banks,
    provinces: byKey(banks.provinces, 'code'),
    cities: byKey(banks.cities, 'code'),
    branches: byKey(banks.branches, 'cnaps_code'),
    catalogueBanks: catalogue.banks,
    catalogueCards: catalogue.cards,
  };
}

describe('the bank list and the card catalogue (migration 9)', () => {
  it('are the listed rows with their ids on a new database', async () => {
    service = await startService();
    expect(await referenceTables()).toEqual(listed());
  });

  it('set a database that had them to the listed rows by key, and leave rows of its own alone', async () => {
    service = await startService();
    // as a database of before may stand: a row changed, one missing, one of the operator's own
    await service.run("UPDATE catalogue_cards SET welfare = '旧权益', currency = '旧' WHERE id = 2");
    await service.run('UPDATE banks SET sort = 99 WHERE id = 3');
    await service.run('DELETE FROM catalogue_cards WHERE id = 30');
    const branch = listed().branches[5].cnaps_code;
    await service.run('DELETE FROM bank_branches WHERE cnaps_code = ?', branch);
    const own = await service.insert(
      "INSERT INTO catalogue_banks (bank_name, bank_logo, bank_advantage) VALUES ('测试银行', 'images/x.svg', '')",
    );

    await referenceData(service.db);
    const after = await referenceTables();
    const ownRow = after.catalogueBanks.find((b) => b.id === own);
    expect(ownRow).toMatchObject({ bank_name: '测试银行' });
    expect({ ...after, catalogueBanks: after.catalogueBanks.filter((b) => b.id !== own) }).toEqual(listed());
    // and a new row still gets an id of its own
    const next = await service.insert(
      "INSERT INTO catalogue_banks (bank_name, bank_logo, bank_advantage) VALUES ('又一家', 'images/y.svg', '')",
    );
    expect(next).toBeGreaterThan(own);
  });
});
