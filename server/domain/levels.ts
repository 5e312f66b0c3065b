import type { Db } from '../db/database.ts';
import { fenToYuanNumber } from './money.ts';

/**
 * Member levels: the users table's `user_type`, '1' ordinary, '2' platinum, '3' diamond; what
 * each level earns when it brings in business (member_rules), the rates the member centre lists
 * per level (member_rates) and what an upgrade costs (member_prices). The rows of those tables
 * come by migration (server/db/migrations/0010-member-configuration.ts and later ones).
 *
 * member_rates is shown, not charged: the charge of a cash-out is its channel's own
 * (withdraw_channels); nothing that moves money reads the member rates.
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

/** The business an upgrade is for the inviter's profit share. */
export function upgradeBusiness(oldLevel: string, newLevel: string): string {
  if (newLevel === '2') return BUSINESS.toPlatinum;
  return oldLevel === '2' ? BUSINESS.platinumToDiamond : BUSINESS.toDiamond;
}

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

/** The price in fen of the upgrade from `oldLevel` to `newLevel`; undefined when there is no such upgrade. */
export async function upgradePriceFen(db: Db, oldLevel: string, newLevel: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('member_prices')
    .select('price_fen')
    .where('old_level', '=', oldLevel)
    .where('new_level', '=', newLevel)
    .executeTakeFirst();
  return row?.price_fen;
}

/** The prices in fen of the upgrades a member of `level` can pay for, by target level. */
export async function upgradePricesFrom(db: Db, level: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('member_prices')
    .select(['new_level', 'price_fen'])
    .where('old_level', '=', level)
    .orderBy('new_level')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.new_level, r.price_fen]));
}

/** Every level's profit shares, as the member centre lists them (profit in yuan). */
export async function ruleList(db: Db) {
  const rows = await db
    .selectFrom('member_rules')
    .select(['user_type', 'business_type', 'ratio_fen'])
    .orderBy('user_type')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    userType: r.user_type,
    businessType: r.business_type,
    ratio: fenToYuanNumber(r.ratio_fen),
  }));
}

/** Every level's rates per cash-out channel, as the member centre lists them (fixed fee in fen). */
export async function rateList(db: Db) {
  const rows = await db
    .selectFrom('member_rates')
    .select(['user_type', 'channel_id', 'rate', 'channel_fixed_fee'])
    .orderBy('user_type')
    .orderBy('channel_id')
    .execute();
  return rows.map((r) => ({
    userType: r.user_type,
    channelId: r.channel_id,
    rate: r.rate,
    channelFixedFee: r.channel_fixed_fee,
  }));
}
