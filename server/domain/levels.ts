import type { Db } from '../db/database.ts';

/**
 * Member levels: the users table's `user_type`, '1' ordinary, '2' platinum, '3' diamond; what
 * each level earns when it brings in business, and what an upgrade costs.
 */

export type Level = '1' | '2' | '3';
export const LEVELS: readonly Level[] = ['1', '2', '3'];
export const LEVEL_TITLES: Record<Level, string> = { '1': '普通会员', '2': '白金会员', '3': '钻石会员' };

export function isLevel(value: unknown): value is Level {
  return value === '1' || value === '2' || value === '3';
}

/** Business types of a profit share. */
export const BUSINESS = {
  toPlatinum: '11',
  platinumToDiamond: '12',
  shareCard: '2',
  toDiamond: '13',
} as const;

/** Prices in fen by target level. */
export const UPGRADE_PRICE_FEN: Record<'2' | '3', number> = { '2': 880 * 100, '3': 8880 * 100 };

/** The profit in fen a member of `level` earns for a business type, or 0. */
export async function ruleProfitFen(db: Db, level: string, businessType: string): Promise<number> {
  const row = await db
    .selectFrom('member_rules')
    .select('ratio_fen')
    .where('user_type', '=', level)
    .where('business_type', '=', businessType)
    .executeTakeFirst();
  return row?.ratio_fen ?? 0;
}
