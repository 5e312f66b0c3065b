import type { Database } from 'better-sqlite3';
import { ok, refuse } from '../envelope.ts';
import type { ServiceModule } from '../module.ts';
import { findUser } from './user.ts';

/**
 * Member levels: what each level earns when it brings in business (rules, profit in yuan)
 * and what it pays per cash-out channel (rates per ten-thousand, fixed fee in fen).
 * Levels are the users table's `user_type`: '1' ordinary, '2' platinum, '3' diamond.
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS member_rules (
  id            INTEGER PRIMARY KEY,
  user_type     TEXT NOT NULL CHECK (user_type IN ('1', '2', '3')),
  business_type TEXT NOT NULL,
  -- profit in whole fen for the member of user_type when an invited user does this business
  ratio_fen     INTEGER NOT NULL CHECK (ratio_fen >= 0),
  sort          INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_type, business_type)
);
CREATE TABLE IF NOT EXISTS member_rates (
  id                INTEGER PRIMARY KEY,
  user_type         TEXT NOT NULL CHECK (user_type IN ('1', '2', '3')),
  channel_id        INTEGER NOT NULL,
  rate              INTEGER NOT NULL CHECK (rate >= 0),
  channel_fixed_fee INTEGER NOT NULL CHECK (channel_fixed_fee >= 0),
  UNIQUE (user_type, channel_id)
);
`;

/** [level, business type, profit in yuan]. */
const RULES: [Level, string, number][] = [
  ['1', BUSINESS.toPlatinum, 100],
  ['1', BUSINESS.platinumToDiamond, 300],
  ['1', BUSINESS.shareCard, 20],
  ['1', BUSINESS.toDiamond, 500],
  ['2', BUSINESS.toPlatinum, 300],
  ['2', BUSINESS.platinumToDiamond, 1000],
  ['2', BUSINESS.shareCard, 50],
  ['2', BUSINESS.toDiamond, 1500],
  ['3', BUSINESS.toPlatinum, 500],
  ['3', BUSINESS.platinumToDiamond, 2500],
  ['3', BUSINESS.shareCard, 80],
  ['3', BUSINESS.toDiamond, 3500],
];

/** Per level: [channel id, rate per ten-thousand, fixed fee in fen] for channels 1 to 6. */
const RATES: Record<Level, [number, number, number][]> = {
  '1': [[1, 60, 200], [2, 65, 300], [3, 70, 200], [4, 80, 100], [5, 60, 200], [6, 75, 100]],
  '2': [[1, 50, 200], [2, 55, 200], [3, 60, 200], [4, 70, 100], [5, 50, 200], [6, 65, 100]],
  '3': [[1, 40, 100], [2, 45, 200], [3, 50, 100], [4, 60, 100], [5, 40, 100], [6, 55, 100]],
};

/** Fills the level tables when they are empty (a new database, or one made before them). */
function fillLevels(db: Database): void {
  db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM member_rules LIMIT 1').get()) {
      const insert = db.prepare('INSERT INTO member_rules (user_type, business_type, ratio_fen, sort) VALUES (?, ?, ?, ?)');
      RULES.forEach(([level, business, yuan], i) => insert.run(level, business, yuan * 100, i));
    }
    if (!db.prepare('SELECT 1 FROM member_rates LIMIT 1').get()) {
      const insert = db.prepare('INSERT INTO member_rates (user_type, channel_id, rate, channel_fixed_fee) VALUES (?, ?, ?, ?)');
      for (const level of LEVELS) for (const [channel, rate, fee] of RATES[level]) insert.run(level, channel, rate, fee);
    }
  })();
}

/** The profit in fen a member of `level` earns for a business type, or 0. */
export function ruleProfitFen(db: Database, level: string, businessType: string): number {
  const row = db
    .prepare<[string, string], { ratio_fen: number }>(
      'SELECT ratio_fen FROM member_rules WHERE user_type = ? AND business_type = ?',
    )
    .get(level, businessType);
  return row?.ratio_fen ?? 0;
}

/** Fen as yuan for the wire: a number, exact to the fen (12345 → 123.45). */
export function fenToYuanNumber(fen: number): number {
  return fen / 100;
}

export const memberCenterModule: ServiceModule = {
  name: 'memberCenter',
  schema: SCHEMA,

  register(app, ctx) {
    const { db } = ctx;
    fillLevels(db);
    const rules = db.prepare<[], { user_type: string; business_type: string; ratio_fen: number }>(
      'SELECT user_type, business_type, ratio_fen FROM member_rules ORDER BY user_type, sort, id',
    );
    const rates = db.prepare<[], { user_type: string; channel_id: number; rate: number; channel_fixed_fee: number }>(
      'SELECT user_type, channel_id, rate, channel_fixed_fee FROM member_rates ORDER BY user_type, channel_id',
    );

    app.post('/vemko_app/MemberCenter/getRuleList', async (request) => {
      ctx.auth.require(request);
      return ok({
        list: rules.all().map((r) => ({
          userType: r.user_type,
          businessType: r.business_type,
          ratio: fenToYuanNumber(r.ratio_fen),
        })),
      });
    });

    app.post('/vemko_app/MemberCenter/getUserRatingList', async (request) => {
      ctx.auth.require(request);
      return ok({
        list: rates.all().map((r) => ({
          userType: r.user_type,
          channelId: r.channel_id,
          rate: r.rate,
          channelFixedFee: r.channel_fixed_fee,
        })),
      });
    });

    app.post('/vemko_app/MemberCenter/getAppUserType', async (request) => {
      const userId = ctx.auth.require(request);
      const user = findUser(db, userId);
      if (!user) throw refuse('用户不存在');
      return ok({ userType: user.user_type });
    });
  },
};
