/*
 * Checks what a member is told about levels: the rules and rates of all levels, the member's own
 * level, and the prices of the upgrades still open. Each test gets a fresh service, so rows edited
 * directly in the database do not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../helpers.ts';
import { demoUserId } from '../../support/server/rows.ts';

let service: TestService;
let token: string;
let demoId: number;
beforeEach(async () => {
  service = await startService();
  token = await service.login();
  demoId = await demoUserId(service);
});
afterEach(() => service.close());

const LEVEL = '/vemko_app/MemberCenter/getAppUserType';

describe('member levels', () => {
  it('lists rules and rates of all three levels and the own level', async () => {
    const rules = await service.post('/vemko_app/MemberCenter/getRuleList', {}, token);
    const rates = await service.post('/vemko_app/MemberCenter/getUserRatingList', {}, token);
    expect(new Set(rules.result.list.map((r: { userType: string }) => r.userType))).toEqual(new Set(['1', '2', '3']));
    // Pins the order of the list as well as the shape of an entry, as does the rates check below.
    expect(rules.result.list[0]).toEqual({ userType: '1', businessType: '11', ratio: 100 });
    expect(rates.result.list.filter((r: { userType: string }) => r.userType === '2')).toHaveLength(6);
    expect(rates.result.list[0]).toEqual({ userType: '1', channelId: 1, rate: 60, channelFixedFee: 200 });
    // Prices are in fen, so 88000 is 880.00 yuan.
    expect((await service.post(LEVEL, {}, token)).result).toEqual({
      userType: '1',
      upgradePriceFen: { '2': 88000, '3': 888000 },
    });
  });

  it('asks for a session on every path', async () => {
    for (const path of ['getRuleList', 'getUserRatingList', 'getAppUserType']) {
      expect((await service.post(`/vemko_app/MemberCenter/${path}`)).code).toBe(1001);
    }
  });
});

describe('upgrade prices', () => {
  it.each([
    ['1', { '2': 88000, '3': 888000 }],
    ['2', { '3': 888000 }],
    ['3', {}],
  ])('a member of level %s is told the prices of the upgrades open to it', async (level, prices) => {
    // The row changes after the token was issued, so the answer has to follow the database without
    // a new login. A member at the highest level gets an empty object.
    await service.run('UPDATE users SET user_type = ? WHERE id = ?', level, demoId);
    expect((await service.post(LEVEL, {}, token)).result).toEqual({ userType: level, upgradePriceFen: prices });
  });

  it('names the prices of the price table, as a migration leaves them', async () => {
    await service.run("UPDATE member_prices SET price_fen = 99950 WHERE old_level = '1' AND new_level = '2'");
    // An upgrade without a price row must be missing from the answer, not listed with a price of
    // zero.
    await service.run("DELETE FROM member_prices WHERE old_level = '1' AND new_level = '3'");
    expect((await service.post(LEVEL, {}, token)).result.upgradePriceFen).toEqual({ '2': 99950 });
  });
});
