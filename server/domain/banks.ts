import type { Db } from '../db/database.ts';

/** Banks and their branches (CNAPS codes), as the debit-card binding names them. */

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

/** Twelve-digit CNAPS code: bank code, city code, a serial, and a check digit. */
export function cnapsCode(bankCode: string, cityCode: string, serial: number): string {
  const body = `${bankCode}${cityCode}${String(serial).padStart(4, '0')}`;
  const sum = [...body].reduce((acc, digit, i) => acc + Number(digit) * (i % 2 === 0 ? 3 : 7), 0);
  return `${body}${sum % 10}`;
}

/** "X银行股份有限公司Y支行". */
export function branchName(bankName: string, cityName: string, district: string): string {
  return `${bankName}股份有限公司${cityName.replace(/市$/, '')}${district}支行`;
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
