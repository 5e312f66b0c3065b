/*
 * Follows a repayment plan from the proposal through storing and listing to completion or
 * cancellation, mostly over HTTP. A client first asks for proposals and then sends a form to store
 * one of them, so the tests that store a plan keep that order. Time moves only through the
 * service's clock, which the tests advance to exact stage times. Forms carry amounts in yuan as
 * text, while answers and the domain function count in fen. In the answers state 1 is running or
 * waiting, 2 is done and 4 is stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../helpers';
import { proposeStages } from '../../../server/domain/repayment.ts';
import { addCreditCard, addUser, demoUserId, planForm } from '../../support/server/rows.ts';

let service: TestService;
let token: string;
let demoId: number;

/**
 * The keys of the five proposals in an answer. `COUNTS` holds the number of stages at the same
 * index, so both lists must change together.
 */
const NAMES = ['three', 'six', 'nine', 'twelve', 'twentythree'] as const;
const COUNTS = [3, 6, 9, 12, 23];

/**
 * Writes the card directly to the database. Tests that need several cards pass their own number,
 * as the default is the same each time.
 */
const bindCard = (userId: number, cardNum = '6225768812345678', repaymentDate = 5) =>
  addCreditCard(service, userId, { cardNum, prePhone: '13800138000', repaymentDate, validityTerm: '12/29' });

const otherUser = (phone = '13900139000') => addUser(service, { phone });

/** Asks for proposals and stores the one with `count` stages, as the client does. */
async function addPlan(cardId: number, count = 6, amount = '1000') {
  // `planForm` uses the current service and token, so this helper always acts for the demo member.
  return service.post(
    '/vemko_app/repayment/add',
    await planForm(service, token, cardId, { count, amount, day: '5日' }),
    token,
  );
}

beforeEach(async () => {
  // The fee rate is fixed because expected fees below are computed with the same 65. The token
  // lives 8760 hours, or 365 days, so that it survives the jumps of the clock to later stage
  // times.
  service = await startService({ REPAYMENT_FEE_RATE: '65', TOKEN_TTL_HOURS: '8760' });
  token = await service.login();
  demoId = await demoUserId(service);
});
afterEach(async () => {
  await service.close();
});

describe('stage proposals', () => {
  it('answers all five proposals for a day written with its unit', async () => {
    const answer = await service.post(
      '/vemko_app/repayment/getStagePlan',
      { repaymentDay: '5日', amount: '1000.05' },
      token,
    );
    expect(answer.code).toBe(0);
    for (const [i, name] of NAMES.entries()) {
      const stages = answer.result.repayList[name] as { repaymentAmount: number }[];
      expect(stages).toHaveLength(COUNTS[i]);
      // The stages must add up to the bill to the fen. 100005 does not divide by 23: 23 stages of
      // 4347 make 99981, and the remaining 24 fen must not be lost.
      expect(stages.reduce((sum, s) => sum + s.repaymentAmount, 0)).toBe(100005);
    }
  });

  // The amounts 99.99 and 20000.01 lie one fen outside the range. '1e3' is refused although
  // JavaScript would read it as 1000, and '100.001' because it has a fraction of a fen. The unit
  // may follow the day but not precede it.
  it.each([
    [{ repaymentDay: '', amount: '1000' }, '还款日应为:1~30'],
    [{ repaymentDay: '31', amount: '1000' }, '还款日应为:1~30'],
    [{ repaymentDay: '0日', amount: '1000' }, '还款日应为:1~30'],
    [{ repaymentDay: '日5', amount: '1000' }, '还款日应为:1~30'],
    [{ repaymentDay: '123', amount: '1000' }, '还款日应为:1~30'],
    [{ repaymentDay: '5', amount: '99.99' }, '账单金额应为:100~20000元'],
    [{ repaymentDay: '5', amount: '20000.01' }, '账单金额应为:100~20000元'],
    [{ repaymentDay: '5', amount: '1e3' }, '账单金额应为:100~20000元'],
    [{ repaymentDay: '5', amount: '100.001' }, '账单金额应为:100~20000元'],
    [{ repaymentDay: '5', amount: 'x'.repeat(500) }, '账单金额应为:100~20000元'],
  ])('refuses %o', async (fields, message) => {
    const answer = await service.post('/vemko_app/repayment/getStagePlan', fields, token);
    expect(answer).toMatchObject({ code: 1, message });
  });

  it('needs a session', async () => {
    const answer = await service.post('/vemko_app/repayment/getStagePlan', { repaymentDay: '5', amount: '1000' });
    expect(answer.code).toBe(1001);
  });
});

describe('storing, listing and stopping plans', () => {
  it('stores the proposal as proposed, lists it and gives its stages', async () => {
    const cardId = await bindCard(demoId);
    expect((await addPlan(cardId, 23, '1000')).code).toBe(0);
    const list = await service.post('/vemko_app/repayment/getList', {}, token);
    expect(list.result.list).toHaveLength(1);
    const entry = list.result.list[0];
    // The 1000 yuan of the form come back as 100000 fen, and the day is listed with its unit.
    expect(entry).toMatchObject({
      creditCardNum: '6225768812345678',
      repaymentAmount: 100000,
      stagingNum: 23,
      state: 1,
      surplusAmount: 50000,
      repaymentDate: '5日',
      createTime: service.clock.now(),
    });
    // The list leaves the field out for a running plan, whereas the detail below gives it as null.
    expect(entry).not.toHaveProperty('completeTime');
    const detail = await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(entry.id) }, token);
    const stages = detail.result.RepaymentStagePlan as {
      repaymentAmount: number;
      fee: number;
      fid: number;
      state: number;
    }[];
    expect(stages).toHaveLength(23);
    expect(stages.reduce((sum, s) => sum + s.repaymentAmount, 0)).toBe(100000);
    // The total stored with the plan must equal the sum of the fees of its stages.
    expect(stages.reduce((sum, s) => sum + s.fee, 0)).toBe(entry.totleFee);
    expect(stages.every((s) => s.fid === entry.id && s.state === 1)).toBe(true);
    expect(detail.result.RepaymentPlanPO).toMatchObject({ id: entry.id, state: 1, completeTime: null });
  });

  it('stores the stages the preview showed, minutes after the proposal; a proposal too old is asked for again', async () => {
    const cardId = await bindCard(demoId);
    const proposal = await service.post(
      '/vemko_app/repayment/getStagePlan',
      { repaymentDay: '5日', amount: '1000' },
      token,
    );
    const shown = proposal.result.repayList.six as {
      currentPeriod: number;
      repaymentAmount: number;
      fee: number;
      planTime: number;
    }[];
    // The form holds amounts, stage count, day and total fee but no stage times, so the service
    // must supply those itself. The same form is sent again after the second proposal, which works
    // because the fee for the same input does not change.
    const form = {
      creditCardId: String(cardId),
      repaymentAmount: '1000',
      surplusAmount: '500',
      stagingNum: '6',
      totleFee: String(shown.reduce((sum, s) => sum + s.fee, 0)),
      repaymentDate: '5日',
    };
    // half an hour on, the preview is too old to be stored as shown: the service asks for a new one
    service.clock.advance(31 * 60 * 1000);
    expect(await service.post('/vemko_app/repayment/add', form, token)).toMatchObject({
      code: 1,
      message: '还款计划已过期，请重新生成',
    });
    // The refusal must come before anything is written.
    expect(await service.count('repayment_plans')).toBe(0);

    const again = await service.post(
      '/vemko_app/repayment/getStagePlan',
      { repaymentDay: '5日', amount: '1000' },
      token,
    );
    const preview = again.result.repayList.six as typeof shown;
    // Within the allowed age, but the clock has moved on. Times worked out anew at this moment
    // could differ from the preview, and the comparison below would show it.
    service.clock.advance(4 * 60 * 1000 + 37 * 1000);
    expect((await service.post('/vemko_app/repayment/add', form, token)).code).toBe(0);
    const { id } = (await service.post('/vemko_app/repayment/getList', {}, token)).result.list[0];
    const stored = (await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, token)).result
      .RepaymentStagePlan as Record<string, unknown>[];
    // Stored stages carry more fields, such as `fid` and `state`, so only the four that the
    // preview has are compared.
    expect(
      stored.map(({ currentPeriod, repaymentAmount, fee, planTime }) => ({
        currentPeriod,
        repaymentAmount,
        fee,
        planTime,
      })),
    ).toEqual(preview);
  });

  it('marks stages done as their time passes and completes the plan after the last', async () => {
    const cardId = await bindCard(demoId);
    await addPlan(cardId, 3);
    const { id } = (await service.post('/vemko_app/repayment/getList', {}, token)).result.list[0];
    const first = (await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, token)).result
      .RepaymentStagePlan as { planTime: number; state: number }[];
    // Moves the clock to exactly the time of the second stage. A stage counts as done from that
    // very moment, which gives [2, 2, 1] and not [2, 1, 1].
    service.clock.advance(first[1].planTime - service.clock.now());
    const middle = (await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, token))
      .result;
    expect(middle.RepaymentStagePlan.map((s: { state: number }) => s.state)).toEqual([2, 2, 1]);
    expect(middle.RepaymentPlanPO.state).toBe(1);
    // The clock already stands at the second stage's time, so the difference between the two times
    // lands exactly on the third.
    service.clock.advance(first[2].planTime - first[1].planTime);
    const done = (await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, token)).result;
    expect(done.RepaymentStagePlan.map((s: { state: number }) => s.state)).toEqual([2, 2, 2]);
    // The clock stands at the last stage's time, and that is also the completion time of the plan.
    expect(done.RepaymentPlanPO).toMatchObject({ state: 2, completeTime: service.clock.now() });
    expect((await service.post('/vemko_app/repayment/stop', { id: String(id) }, token)).message).toBe(
      '该计划已结束，无法取消',
    );
  });

  it('stops a running plan once: its waiting stages are cancelled, done ones stay', async () => {
    const cardId = await bindCard(demoId);
    await addPlan(cardId, 3);
    const { id } = (await service.post('/vemko_app/repayment/getList', {}, token)).result.list[0];
    const stages = (await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, token)).result
      .RepaymentStagePlan as { planTime: number }[];
    // The first stage falls due at the moment of the stop, so it counts as done and keeps state 2,
    // while the other two become 4.
    service.clock.advance(stages[0].planTime - service.clock.now());
    expect((await service.post('/vemko_app/repayment/stop', { id: String(id) }, token)).code).toBe(0);
    const after = (await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, token)).result;
    expect(after.RepaymentPlanPO).toMatchObject({ state: 4, completeTime: service.clock.now() });
    expect(after.RepaymentStagePlan.map((s: { state: number }) => s.state)).toEqual([2, 4, 4]);
    // A second stop gets the same refusal as a stop on a completed plan.
    expect(await service.post('/vemko_app/repayment/stop', { id: String(id) }, token)).toMatchObject({
      code: 1,
      message: '该计划已结束，无法取消',
    });
    // a stopped plan frees the card for a new one
    expect((await addPlan(cardId, 6)).code).toBe(0);
  });

  it('refuses a plan with a foreign, unbound or unknown card, a wrong stage count or fee, and stores nothing', async () => {
    const own = await bindCard(demoId);
    const foreign = await bindCard(await otherUser(), '6222020200112233');
    const unbound = await bindCard(demoId, '6228480012345678');
    // Any value in `unbound_at` marks the card as unbound; the row itself remains.
    await service.run('UPDATE credit_cards SET unbound_at = 1 WHERE id = ?', unbound);
    // A form that would be accepted once the right fee is added. Each case below spoils one thing
    // in it, so the message shows which check refused.
    const good = {
      creditCardId: String(own),
      repaymentAmount: '1000',
      surplusAmount: '500',
      stagingNum: '6',
      repaymentDate: '5',
    };
    // The expected fee comes from the domain function with the arguments the service would use:
    // 100000 fen, 6 stages, the rate of 65 from the setup and day 5.
    const fee6 = proposeStages(100000, 6, 65, 5, service.clock.now()).reduce((sum, s) => sum + s.fee, 0);
    // A count of 24 fails as malformed, while 4 is well formed but not one of the counts offered.
    // A fee only one fen too low is refused as well, so the client's total must match exactly.
    const cases: [Record<string, string>, string][] = [
      [{ ...good, creditCardId: String(foreign), totleFee: String(fee6) }, '信用卡不存在'],
      [{ ...good, creditCardId: String(unbound), totleFee: String(fee6) }, '信用卡不存在'],
      [{ ...good, creditCardId: '999999', totleFee: String(fee6) }, '信用卡不存在'],
      [{ ...good, creditCardId: 'abc', totleFee: String(fee6) }, '信用卡格式有误'],
      [{ ...good, stagingNum: '24', totleFee: String(fee6) }, '分期数格式有误'],
      [{ ...good, stagingNum: '4', totleFee: String(fee6) }, '分期数应为3、6、9、12或23'],
      [{ ...good, totleFee: String(fee6 - 1) }, '手续费有误，请重新生成还款计划'],
      [{ ...good, totleFee: '-1' }, '手续费格式有误'],
      [{ ...good, surplusAmount: '', totleFee: String(fee6) }, '剩余的额度应为:100~20000元'],
      [{ ...good, repaymentAmount: '20001', totleFee: String(fee6) }, '账单金额应为:100~20000元'],
      [{ ...good, repaymentDate: '32', totleFee: String(fee6) }, '还款日应为:1~30'],
    ];
    for (const [fields, message] of cases) {
      // The form is passed as the failure message, since all cases run inside one test.
      expect(await service.post('/vemko_app/repayment/add', fields, token), JSON.stringify(fields)).toMatchObject({
        code: 1,
        message,
      });
    }
    // Checked once after all cases, so a row left behind by any of them fails the test.
    expect(await service.count('repayment_plans')).toBe(0);
    expect(await service.count('repayment_stages')).toBe(0);
  });

  it('refuses a plan the remaining limit cannot carry, and stores nothing; exactly enough is enough', async () => {
    const cardId = await bindCard(demoId);
    // 5000 in three stages makes a largest stage of 1666.67. At the rate of 65 its fee is 1666.67
    // × 65 / 10000 = 10.83.
    const form = await planForm(service, token, cardId, { count: 3, amount: '5000', day: '5日' });
    // 1666.67 + three fees of 10.83
    for (const surplusAmount of ['150', '1699.15']) {
      expect(await service.post('/vemko_app/repayment/add', { ...form, surplusAmount }, token)).toMatchObject({
        code: 1,
        message: '信用卡剩余额度不足，无法完成该分期计划',
      });
    }
    expect(await service.count('repayment_plans')).toBe(0);
    expect(await service.count('repayment_stages')).toBe(0);
    // The three fees make 32.49, and 1666.67 + 32.49 = 1699.16. The 1699.15 refused above is one
    // fen short, so the limit itself is still accepted.
    const stored = await service.post('/vemko_app/repayment/add', { ...form, surplusAmount: '1699.16' }, token);
    expect(stored.code).toBe(0);
  });

  it('refuses a second running plan for the same card', async () => {
    const cardId = await bindCard(demoId);
    expect((await addPlan(cardId, 6)).code).toBe(0);
    // The second form asks for another stage count, so the refusal is about the card and not about
    // a repeated form.
    expect(await addPlan(cardId, 3)).toMatchObject({ code: 1, message: '该信用卡已有进行中的还款计划' });
    expect(await service.count('repayment_plans')).toBe(1);
    // Only the six stages of the first plan may exist; nothing of the refused one is kept.
    expect(await service.count('repayment_stages')).toBe(6);
  });

  it("keeps each user's plans to that user", async () => {
    const cardId = await bindCard(demoId);
    await addPlan(cardId, 6);
    const { id } = (await service.post('/vemko_app/repayment/getList', {}, token)).result.list[0];
    const stranger = await otherUser('13700137000');
    // The added user gets the demo member's password hash, so that the login below works with the
    // helper's default password.
    await service.run(
      'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = ?) WHERE id = ?',
      demoId,
      stranger,
    );
    const theirs = await service.login('13700137000');
    expect((await service.post('/vemko_app/repayment/getList', {}, theirs)).result.list).toEqual([]);
    // The stranger is told that the plan does not exist, for reading as for stopping, so the reply
    // does not reveal that the id is taken.
    expect(await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, theirs)).toMatchObject(
      {
        code: 1,
        message: '还款计划不存在',
      },
    );
    expect(await service.post('/vemko_app/repayment/stop', { id: String(id) }, theirs)).toMatchObject({
      code: 1,
      message: '还款计划不存在',
    });
    // Reads the plan again as its owner, because the refused stop must also have left it running.
    const plan = (await service.post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(id) }, token)).result
      .RepaymentPlanPO;
    expect(plan.state).toBe(1);
  });
});
