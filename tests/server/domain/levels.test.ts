/*
 * Covers the business code of each upgrade and the origin of the three level tables' rows. The
 * second group starts a service per test, because its tests damage or empty those tables. One test
 * runs the migration again over altered rows and compares with a snapshot taken beforehand; the
 * other empties the tables and shows that registering routes leaves them empty.
 */
import Fastify from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../../server/db/migrations.ts';
import { upgradeBusiness } from '../../../server/domain/levels.ts';
import { memberCenterRoutes } from '../../../server/routes/MemberCenter.ts';
import { withdrawApplicationRoutes } from '../../../server/routes/withdrawApplication.ts';
import { wxPayRoutes } from '../../../server/routes/wxPay.ts';
import { startService, type TestService } from '../helpers.ts';

describe('the business an upgrade is for the inviter', () => {
  it.each([
    ['1', '2', '11'],
    ['2', '3', '12'],
    ['1', '3', '13'],
  ])('%s to %s is business %s', (from, to, business) => {
    expect(upgradeBusiness(from, to)).toBe(business);
  });
});

describe('the level tables come by migration', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  const TABLES = ['member_rules', 'member_rates', 'member_prices'];
  // Each query is ordered by its key columns, so two snapshots can be compared without regard to
  // the order in which rows were written.
  const rows = async () => ({
    rules: await service.all(
      'SELECT user_type, business_type, ratio_fen, sort FROM member_rules ORDER BY user_type, business_type',
    ),
    rates: await service.all(
      'SELECT user_type, channel_id, rate, channel_fixed_fee FROM member_rates ORDER BY user_type, channel_id',
    ),
    prices: await service.all(
      'SELECT old_level, new_level, price_fen FROM member_prices ORDER BY old_level, new_level',
    ),
  });

  it("sets an existing database's rows to the migration's values, and leaves other rows alone", async () => {
    const fresh = await rows();
    expect([fresh.rules.length, fresh.rates.length, fresh.prices.length]).toEqual([12, 18, 3]);
    // as a database filled by the service before might hold them, or an operator's hand
    await service.run("DELETE FROM member_rules WHERE user_type = '3' AND business_type = '13'");
    // The damage covers both kinds of repair: rows that are gone must be inserted again, and rows
    // that are present must have their values overwritten.
    await service.run(
      "UPDATE member_rules SET ratio_fen = 1, sort = 99 WHERE user_type = '1' AND business_type = '11'",
    );
    await service.run(
      "UPDATE member_rates SET rate = 99, channel_fixed_fee = 1 WHERE user_type = '2' AND channel_id = 4",
    );
    await service.run("UPDATE member_prices SET price_fen = 1 WHERE old_level = '1' AND new_level = '2'");
    await service.run("DELETE FROM member_prices WHERE old_level = '2'");
    // A key the migration does not hold, to show that it neither deletes nor changes rows outside
    // its own set.
    await service.run("INSERT INTO member_rules (user_type, business_type, ratio_fen, sort) VALUES ('1', '99', 7, 50)");

    // Called directly, since a migrator would pass over a migration already recorded as applied.
    const migrate = () => MIGRATIONS['0010-member-configuration'].up(service.db as unknown as Kysely<unknown>);
    await migrate();
    const own = { user_type: '1', business_type: '99', ratio_fen: 7, sort: 50 };
    // The extra row has to be sorted in, as the query returns it among the others: 1:99 comes
    // after the other rows of user type 1 and before those of type 2.
    expect(await rows()).toEqual({ ...fresh, rules: [...fresh.rules, own].sort(byKey) });
    // A second run over rows already in place must change nothing and must not fail on duplicate
    // keys.
    await migrate();
    expect(await rows()).toEqual({ ...fresh, rules: [...fresh.rules, own].sort(byKey) });
  });

  it('is not filled in at start: the routes write no row when they register', async () => {
    for (const table of TABLES) await service.run(`DELETE FROM ${table}`);
    const app = Fastify();
    // Registers on a bare app that shares the service's context, so any row written by
    // registration would land in the tables just emptied.
    for (const routes of [memberCenterRoutes, wxPayRoutes, withdrawApplicationRoutes])
      await routes.register(app, service.ctx);
    await app.close();
    for (const table of TABLES) expect(await service.count(table)).toBe(0);
  });
});

function byKey(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const key = (r: Record<string, unknown>) => `${String(r.user_type)}:${String(r.business_type)}`;
  // Never returns 0, which is fine as long as no two rows share both columns.
  return key(a) < key(b) ? -1 : 1;
}
