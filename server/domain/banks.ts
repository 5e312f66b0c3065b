import type { Db } from '../db/database.ts';

/**
 * Banks and their branches (CNAPS codes), as the debit-card binding names them. The rows are
 * configuration (server/db/reference/banks.ts, written by migration); this file reads them.
 */

export { branchName, cnapsCode } from '../db/reference/banks.ts';

export interface BankRow {
  id: number;
  bank_name: string;
  bank_code: string;
  sort: number;
}

export interface BranchRow {
  cnaps_code: string;
  bank_code: string;
  city_code: string;
  name: string;
}

export function findBank(db: Db, id: number): Promise<BankRow | undefined> {
  return db.selectFrom('banks').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findBranch(db: Db, cnaps: string): Promise<BranchRow | undefined> {
  return db.selectFrom('bank_branches').selectAll().where('cnaps_code', '=', cnaps).executeTakeFirst();
}

/** The province of a city, or undefined for an unknown city. */
export async function provinceOfCity(db: Db, cityCode: string): Promise<string | undefined> {
  return (await db.selectFrom('bank_cities').select('province_code').where('code', '=', cityCode).executeTakeFirst())
    ?.province_code;
}

/** Every bank, in the list's order. */
export function allBanks(db: Db): Promise<BankRow[]> {
  return db.selectFrom('banks').selectAll().orderBy('sort').orderBy('id').execute();
}

export function allProvinces(db: Db): Promise<{ code: string; name: string }[]> {
  return db.selectFrom('bank_provinces').select(['code', 'name']).orderBy('sort').execute();
}

/** The cities of a province; none for an unknown one. */
export function citiesOf(db: Db, provinceCode: string): Promise<{ code: string; name: string }[]> {
  return db
    .selectFrom('bank_cities')
    .select(['code', 'name'])
    .where('province_code', '=', provinceCode)
    .orderBy('sort')
    .execute();
}

/** The branches of one bank in one city; none when either is unknown. */
export function branchesOf(
  db: Db,
  cityCode: string,
  bankCode: string,
): Promise<{ cnaps_code: string; name: string }[]> {
  return db
    .selectFrom('bank_branches')
    .select(['cnaps_code', 'name'])
    .where('city_code', '=', cityCode)
    .where('bank_code', '=', bankCode)
    .orderBy('cnaps_code')
    .execute();
}
