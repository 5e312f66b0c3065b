import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { commit, getters } from '@/store';
import { sessionEndedByService } from '@/store/session';
import { emptyWithDrawInfo, type WithDrawInfo } from '@/screens/repayment/repaymentRules';
import { button, ScrollStub, toastText } from '../../support/screens';
import { creditCardRow, planEntry, planStage } from '../../support/rows';
import { held, inTurn, noAnswer, refused, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const STAGE_PLAN = '/vemko_app/repayment/getStagePlan';
const ADD_PLAN = '/vemko_app/repayment/add';
const PLANS = '/vemko_app/repayment/getList';
const PLAN = '/vemko_app/repayment/getRepaymentStagePlan';
const STOP = '/vemko_app/repayment/stop';
const CASH_OUTS = '/vemko_app/withdraw/getList';
const navigate = vi.fn();
const replaceRoute = vi.fn();
// the screens' own route: my bills reloads when it comes back into view
const shownRoute = await vi.hoisted(async () => {
  const { reactive } = await import('vue');
  return reactive({ path: '/repayments', query: {} as Record<string, string> });
});
vi.mock('vue-router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vue-router')>()),
  useRoute: () => shownRoute,
}));
vi.mock('@/app/navigation', () => ({
  navigate: (path: string) => navigate(path),
  replaceRoute: (path: string) => replaceRoute(path),
  goBack: vi.fn(),
}));

const BillImport = (await import('@/screens/repayment/BillImport.vue')).default;
const Installment = (await import('@/screens/repayment/Installment.vue')).default;
const PlanPreview = (await import('@/screens/repayment/PlanPreview.vue')).default;
const PlanDetail = (await import('@/screens/repayment/PlanDetail.vue')).default;
const MyBills = (await import('@/screens/repayment/MyBills.vue')).default;

const stubs = { Scroll: ScrollStub, transition: false };
const stage = planStage;

/** Taps a button of the kit's dialog on screen. */
async function answerDialog(text: string) {
  await flushPromises();
  const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('.van-dialog button'));
  const target = buttons.find((b) => b.textContent?.trim() === text);
  if (!target) throw new Error(`no dialog button ${text}`);
  target.click();
  await flushPromises();
}

function handOff(change: Partial<WithDrawInfo>): WithDrawInfo {
  const info = {
    ...emptyWithDrawInfo(),
    creditCardId: 7,
    creditCardNum: '6225880137706868',
    repaymentDate: '8',
    money: '1000',
    surplusAmount: '500',
    ...change,
  };
  commit('SET_TEMP_STRING_0', info);
  return info;
}

beforeEach(() => {
  navigate.mockReset();
  replaceRoute.mockReset();
  commit('SET_TEMP_STRING_0', '');
  commit('SET_CREDIT_BANK_INFO_0', '');
  commit('SET_TOKEN_0', 'token');
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});
enableAutoUnmount(afterEach);

describe('bill import', () => {
  const pick = creditCardRow();

  it('the session ending under the form keeps the typed bill for the same user signing in again, for no one else', async () => {
    const field = (w: ReturnType<typeof mount>, placeholder: string) =>
      (w.get(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value;
    for (const [again, kept] of [
      [{ id: 5, phone: '13800138000' }, true],
      [{ id: 6, phone: '13900139000' }, false],
    ] as const) {
      commit('SET_USER_INFO_0', { id: 5, phone: '13800138000' });
      commit('SET_TOKEN_0', 'token');
      const wrapper = mount(BillImport, { attachTo: document.body });
      commit('SET_CREDIT_BANK_INFO_0', { ...pick });
      await nextTick();
      await wrapper.get('input[placeholder="请输入账单金额(元)"]').setValue('5000');
      await wrapper.get('input[placeholder="请输入代还信用卡剩余额度(元)"]').setValue('3000');
      // the service answered 1001: the client forgets the session, the login page takes over
      sessionEndedByService();
      await flushPromises();
      wrapper.unmount();
      commit('SET_USER_INFO_0', again);
      commit('SET_TOKEN_0', 'token2');
      const back = mount(BillImport, { attachTo: document.body });
      expect(back.text().includes('招商银行(6868)')).toBe(kept);
      expect(field(back, '请选择代还款日,示例:5日')).toBe(kept ? '8' : '');
      expect(field(back, '请输入账单金额(元)')).toBe(kept ? '5000' : '');
      expect(field(back, '请输入代还信用卡剩余额度(元)')).toBe(kept ? '3000' : '');
      if (kept) {
        net.answer({ [STAGE_PLAN]: { repayList: { three: [stage(1, 500000, 1083, 5)] } } });
        await button(back, '确定').trigger('click');
        await flushPromises();
        expect(getters.tempString.value).toMatchObject({ creditCardId: '7', money: '5000', surplusAmount: '3000' });
      }
      back.unmount();
    }
  });

  it('takes over only a card picked while open, replacing a typed day, and hands on the proposals', async () => {
    commit('SET_CREDIT_BANK_INFO_0', { ...pick, cardNum: '1111222233334444' });
    const wrapper = mount(BillImport, { attachTo: document.body });
    expect(wrapper.text()).toContain('请选择付款信用卡');
    await wrapper.get('input[placeholder="请选择代还款日,示例:5日"]').setValue('3');
    commit('SET_CREDIT_BANK_INFO_0', { ...pick });
    await nextTick();
    expect(wrapper.text()).toContain('招商银行(6868)');
    expect((wrapper.get('input[placeholder="请选择代还款日,示例:5日"]').element as HTMLInputElement).value).toBe('8');
    await wrapper.get('input[placeholder="请输入账单金额(元)"]').setValue('1000.5');
    await wrapper.get('input[placeholder="请输入代还信用卡剩余额度(元)"]').setValue('800');
    net.answer({ [STAGE_PLAN]: { repayList: { three: [stage(1, 33350, 217, 5)], six: null } } });
    await button(wrapper, '确定').trigger('click');
    await flushPromises();
    net.expectPostedOnce(STAGE_PLAN, { repaymentDay: '8', amount: '1000.5' });
    expect(getters.tempString.value).toMatchObject({
      creditCardId: 7,
      creditCardNum: '6225880137706868',
      repaymentDate: '8',
      money: '1000.5',
      surplusAmount: '800',
      three: [stage(1, 33350, 217, 5)],
      six: [],
      twentythree: [],
    });
    expect(navigate).toHaveBeenCalledWith('/myBill/repayment');
  });

  it('stops at the first failed check, and stays on a refusal or an answer without proposals', async () => {
    const wrapper = mount(BillImport, { attachTo: document.body });
    await button(wrapper, '确定').trigger('click');
    expect(toastText()).toBe('银行卡不能为空');
    commit('SET_CREDIT_BANK_INFO_0', { ...pick });
    await nextTick();
    await wrapper.get('input[placeholder="请输入账单金额(元)"]').setValue('1000');
    await wrapper.get('input[placeholder="请输入代还信用卡剩余额度(元)"]').setValue('99.99');
    await button(wrapper, '确定').trigger('click');
    expect(toastText()).toBe('剩余的额度应为:100~20000元');
    expect(net.count(STAGE_PLAN)).toBe(0);

    await wrapper.get('input[placeholder="请输入代还信用卡剩余额度(元)"]').setValue('100');
    net.answer({ [STAGE_PLAN]: { repayList: null } });
    await button(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('还款计划生成失败');
    document.body.querySelector('.app-toast')?.setAttribute('hidden', '');
    net.answer({ [STAGE_PLAN]: refused('账单金额有误') });
    await button(wrapper, '确定').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('账单金额有误');
    expect(navigate).not.toHaveBeenCalledWith('/myBill/repayment');
  });

  it('refuses an amount that is no plain number with at most two decimals, sending nothing', async () => {
    const wrapper = mount(BillImport, { attachTo: document.body });
    commit('SET_CREDIT_BANK_INFO_0', { ...pick });
    await nextTick();
    const money = wrapper.get('input[placeholder="请输入账单金额(元)"]');
    const surplus = wrapper.get('input[placeholder="请输入代还信用卡剩余额度(元)"]');
    for (const [bill, left, toast] of [
      ['abc', '500', '账单金额应为:100~20000元'],
      ['1e3', '500', '账单金额应为:100~20000元'],
      ['5,000', '500', '账单金额应为:100~20000元'],
      ['5000.123', '500', '账单金额应为:100~20000元'],
      ['１０００', '500', '账单金额应为:100~20000元'],
      ['1000', 'abc', '剩余的额度应为:100~20000元'],
    ]) {
      await money.setValue(bill);
      await surplus.setValue(left);
      await button(wrapper, '确定').trigger('click');
      expect(toastText()).toBe(toast);
    }
    expect(net.count(STAGE_PLAN)).toBe(0);
  });
});

describe('installment choice', () => {
  it('offers only non-empty lines with the highest amount per stage, and hands on the line chosen last, not yet submitted', async () => {
    handOff({
      three: [stage(1, 10, 20), stage(2, 10, 20), stage(3, 10, 20)],
      six: [],
      twentythree: Array.from({ length: 23 }, (_, i) => stage(i + 1, 100, 1)),
      // a record of the plan stored before (opened afresh after a reload)
      submitted: true,
    });
    const wrapper = mount(Installment, { attachTo: document.body });
    const rows = wrapper.findAll('tr.repay-line');
    expect(
      rows.map((row) =>
        row
          .findAll('td')
          .slice(0, 2)
          .map((td) => td.text()),
      ),
    ).toEqual([
      ['3期', '¥0.3'],
      ['23期', '¥1.01'],
    ]);
    expect(wrapper.get('.repay-min').text()).toBe('0元');
    await rows[0].trigger('click');
    expect(wrapper.get('.repay-min').text()).toBe('0.7元');
    await rows[1].trigger('click');
    expect(wrapper.get('.repay-min').text()).toBe('1.23元');
    await button(wrapper, '生成还款计划').trigger('click');
    expect(getters.tempString.value).toMatchObject({ num: 23, fee: 23 });
    expect(getters.tempString.value).not.toHaveProperty('submitted');
    expect(navigate).toHaveBeenCalledWith('/myBill/repayment/deal');
  });

  it.each([
    ['no line chosen', { three: [stage(1, 10, 1)] }, false],
    ['a line of zeros', { six: [stage(1, 0, 0), stage(2, 0, 0)] }, true],
    ['no lines at all', {}, false],
  ])('asks to choose with %s', async (_, lines, tap) => {
    handOff(lines);
    const wrapper = mount(Installment, { attachTo: document.body });
    if (tap) await wrapper.get('tr.repay-line').trigger('click');
    await button(wrapper, '生成还款计划').trigger('click');
    expect(toastText()).toBe('请选择分期数');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a line the remaining limit cannot carry is refused before anything is handed on', async () => {
    // 5000 元 in 3 stages: 1666.67 + 3 × 10.83 = 1699.16 元; in 23: 217.40 + 23 × 1.41 = 249.83 元
    const three = [166667, 166667, 166666].map((amount, i) => stage(i + 1, amount, 1083));
    const twentythree = Array.from({ length: 23 }, (_, i) => stage(i + 1, i < 19 ? 21740 : 21739, 141));
    const short = '信用卡剩余额度不足，无法完成该分期计划';
    for (const [surplusAmount, line, note] of [
      ['150', 0, '剩余额度150元不足，无法生成还款计划'],
      ['1699.15', 0, '剩余额度1699.15元不足，请选择其他分期数'],
      ['249.82', 1, '剩余额度249.82元不足，无法生成还款计划'],
      ['1699.16', 0, null],
      ['249.83', 1, null],
    ] as const) {
      navigate.mockClear();
      const record = handOff({ money: '5000', surplusAmount, three, twentythree });
      const wrapper = mount(Installment, { attachTo: document.body });
      await wrapper.findAll('tr.repay-line')[line].trigger('click');
      await button(wrapper, '生成还款计划').trigger('click');
      if (note === null) {
        expect(wrapper.find('.repay-short').exists()).toBe(false);
        expect(navigate).toHaveBeenCalledWith('/myBill/repayment/deal');
      } else {
        expect(wrapper.get('.repay-min').text()).toBe(line === 0 ? '1699.16元' : '249.83元');
        expect(toastText()).toBe(short);
        expect(navigate).not.toHaveBeenCalled();
        expect(getters.tempString.value).toEqual(record);
        // the note says whether another line would do
        expect(wrapper.get('.repay-short').text()).toBe(note);
      }
      wrapper.unmount();
    }
  });

  it.each([
    ['installment', () => Installment, '/myBill'],
    ['preview', () => PlanPreview, '/myBill'],
    ['plan details', () => PlanDetail, '/repayments'],
  ])('the %s screen opened without its record asks to choose again', (_, screen, start) => {
    commit('SET_TEMP_STRING_0', 'ok');
    mount(screen(), { attachTo: document.body, global: { stubs } });
    expect(toastText()).toBe('请重新选择');
    expect(replaceRoute).toHaveBeenCalledWith(start);
  });
});

describe('plan preview', () => {
  const six = [
    stage(1, 16667, 108, new Date(2026, 4, 3, 9, 7).getTime()),
    ...[2, 3, 4, 5, 6].map((n) => stage(n, 16667 - (n > 2 ? 1 : 0), 108)),
  ];

  it('shows the stages, a total from the bill and the total fee, and sends the plan', async () => {
    handOff({ six, num: 6, fee: 648, money: '1000', repaymentDate: '8日' });
    const wrapper = mount(PlanPreview, { attachTo: document.body, global: { stubs } });
    const first = wrapper
      .findAll('tr.repay-stage')[0]
      .findAll('td')
      .map((td) => td.text());
    expect(first).toEqual(['1', '167.75', '1.08', '5-3 09:07']);
    expect(wrapper.findAll('tr.repay-stage')).toHaveLength(6);
    expect(
      wrapper
        .get('tr.repay-total')
        .findAll('td')
        .map((td) => td.text()),
    ).toEqual(['总计', '1006.48', '6.48', '']);
    expect(wrapper.text()).toContain('6225 **** **** 6868');
    net.answer({ [ADD_PLAN]: held() });
    await button(wrapper, '确认提交').trigger('click');
    await button(wrapper, '确认提交').trigger('click');
    net.expectPostedOnce(ADD_PLAN, {
      creditCardId: 7,
      repaymentAmount: '1000',
      surplusAmount: '500',
      stagingNum: 6,
      totleFee: 648,
      repaymentDate: '8日',
    });
  });

  it('a plan the remaining limit cannot carry is not sent', async () => {
    handOff({ six, num: 6, fee: 648, surplusAmount: '173.14' });
    const wrapper = mount(PlanPreview, { attachTo: document.body, global: { stubs } });
    net.answer({ [ADD_PLAN]: undefined });
    await button(wrapper, '确认提交').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('信用卡剩余额度不足，无法完成该分期计划');
    expect(net.count(ADD_PLAN)).toBe(0);
    expect(navigate).not.toHaveBeenCalled();
  });

  it("a refusal shows the service's reason and allows another try; success leads to the result page", async () => {
    handOff({ six, num: 6, fee: 648 });
    const wrapper = mount(PlanPreview, { attachTo: document.body, global: { stubs } });
    net.answer({ [ADD_PLAN]: refused('该信用卡已有进行中的还款计划') });
    await button(wrapper, '确认提交').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('该信用卡已有进行中的还款计划');
    net.answer({ [ADD_PLAN]: undefined });
    await button(wrapper, '确认提交').trigger('click');
    await flushPromises();
    expect(navigate).toHaveBeenCalledWith('/myBill/repayment/deal/complete');
  });

  it('once stored, the plan is not offered again: back on the preview, or opened afresh, it leads to 我的账单', async () => {
    handOff({ six, num: 6, fee: 648 });
    const wrapper = mount(PlanPreview, { attachTo: document.body, global: { stubs } });
    net.answer({ [ADD_PLAN]: undefined });
    await button(wrapper, '确认提交').trigger('click');
    await flushPromises();
    for (const screen of [wrapper, mount(PlanPreview, { attachTo: document.body, global: { stubs } })]) {
      expect(screen.get('.repay-submitted').text()).toBe('该还款计划已提交');
      expect(screen.findAll('button').some((b) => b.text() === '确认提交')).toBe(false);
      await button(screen, '查看我的账单').trigger('click');
      // the bills open on the plans, where the one just stored is
      expect(navigate).toHaveBeenLastCalledWith('/repayments?show=plans');
    }
    expect(net.count(ADD_PLAN)).toBe(1);
  });
});

describe('my bills', () => {
  const entry = planEntry();

  it('loads cash-outs on opening and plans once per switch, keeping a list on an empty answer', async () => {
    net.answer({
      [CASH_OUTS]: {
        list: [{ accoundCode: 'WD1', withdrawAmount: 150, serviceCharge: 6, state: 2, completionTime: 0 }],
      },
      [PLANS]: inTurn({ list: [entry] }, { list: [] }),
    });
    const wrapper = mount(MyBills, { attachTo: document.body, global: { stubs } });
    await flushPromises();
    expect(wrapper.get('.cash-entry').text()).toContain('1.50');
    expect(wrapper.get('.cash-entry').text()).toContain('已完成');
    await button(wrapper, '已还款').trigger('click');
    await button(wrapper, '已还款').trigger('click');
    await flushPromises();
    expect(net.count(PLANS)).toBe(1);
    expect(wrapper.get('.plan-entry').text()).toContain('1000.00');
    await button(wrapper, '交易记录').trigger('click');
    await button(wrapper, '已还款').trigger('click');
    await flushPromises();
    expect(net.count(PLANS)).toBe(2);
    expect(wrapper.findAll('.plan-entry')).toHaveLength(1);
    await wrapper.get('.plan-entry').trigger('click');
    expect(getters.tempString.value).toMatchObject({ id: 12 });
    expect(navigate).toHaveBeenCalledWith('/repayments/hand');
  });

  it('says what it is doing: the spinner, "暂无账单" for an empty answer, "重新加载" after a failed one', async () => {
    const cashOuts = held();
    net.answer({ [CASH_OUTS]: cashOuts, [PLANS]: inTurn(noAnswer(), { list: [entry] }) });
    const wrapper = mount(MyBills, { attachTo: document.body, global: { stubs } });
    await flushPromises();
    expect(wrapper.find('.van-loading').exists()).toBe(true);
    cashOuts.reply({ list: [] });
    await flushPromises();
    expect(wrapper.get('.list-status').text()).toBe('暂无账单');
    await button(wrapper, '已还款').trigger('click');
    await flushPromises();
    expect(wrapper.get('.list-status').text()).toContain('加载失败');
    await button(wrapper, '重新加载').trigger('click');
    await flushPromises();
    expect(wrapper.find('.list-status').exists()).toBe(false);
    expect(wrapper.findAll('.plan-entry')).toHaveLength(1);
  });

  it('opened after a submitted plan it shows the plans at once, asking for nothing else', async () => {
    shownRoute.query = { show: 'plans' };
    net.answer({ [PLANS]: { list: [entry] } });
    const wrapper = mount(MyBills, { attachTo: document.body, global: { stubs } });
    await flushPromises();
    shownRoute.query = {};
    expect(button(wrapper, '已还款').attributes('aria-pressed')).toBe('true');
    expect(wrapper.findAll('.plan-entry')).toHaveLength(1);
    expect(wrapper.text()).not.toContain('暂无账单');
    expect(net.count(CASH_OUTS)).toBe(0);
  });

  it("shows each plan's current state again when it comes back into view", async () => {
    shownRoute.path = '/repayments';
    net.answer({ [CASH_OUTS]: { list: [] }, [PLANS]: inTurn({ list: [entry] }, { list: [{ ...entry, state: 4 }] }) });
    const wrapper = mount(MyBills, { attachTo: document.body, global: { stubs } });
    await button(wrapper, '已还款').trigger('click');
    await flushPromises();
    expect(wrapper.get('.plan-entry .bill-state').text()).toBe('进行中');
    shownRoute.path = '/repayments/hand';
    await flushPromises();
    expect(net.count(PLANS)).toBe(1);
    shownRoute.path = '/repayments';
    await flushPromises();
    expect(net.count(PLANS)).toBe(2);
    expect(wrapper.get('.plan-entry .bill-state').text()).toBe('已取消');
  });
});

describe('plan details', () => {
  const entry = planEntry();
  const stored = (states: number[]) => states.map((state, i) => ({ ...stage(i + 1, 345, 150), state, fid: 12 }));

  it('shows the progress and stage amounts, and stopping shows state 4 at once before reloading', async () => {
    commit('SET_TEMP_STRING_0', { ...entry });
    const first = held();
    // the reload after the stop stays on its way
    net.answer({ [PLAN]: inTurn(first, held()), [STOP]: undefined });
    const wrapper = mount(PlanDetail, { attachTo: document.body, global: { stubs } });
    expect(wrapper.get('.plan-end').text()).toBe('-');
    first.reply({ RepaymentStagePlan: stored([2, 2, 1, 1, 1, 1]), RepaymentPlanPO: { ...entry, completeTime: null } });
    await flushPromises();
    expect(wrapper.get('.plan-progress').text()).toBe('2/6');
    expect(
      wrapper
        .findAll('tr.repay-stage')[0]
        .findAll('td')
        .map((td) => td.text())
        .slice(1, 3),
    ).toEqual(['3.45', '1.5']); // the stage's part of the bill; its fee stands beside it

    await button(wrapper, '取消计划').trigger('click');
    await answerDialog('确定');
    net.expectPostedOnce(STOP, { id: 12 });
    expect(toastText()).toBe('取消计划成功');
    expect(wrapper.find('img.detail-stamp').attributes('alt')).toBe('已取消');
    expect(button(wrapper, '取消计划')).toBeUndefined();
    expect(net.forms(PLAN)).toEqual([{ fid: '12' }, { fid: '12' }]);
  });

  it('the amount column adds up to the header, the fees to the total fee', async () => {
    // 5000 元 in 3 stages, 10.83 元 fee each
    const bill = planEntry({ repaymentAmount: 500000, totleFee: 3249, stagingNum: 3 });
    commit('SET_TEMP_STRING_0', bill);
    const stages = [166667, 166667, 166666].map((amount, i) => ({ ...stage(i + 1, amount, 1083), state: 1, fid: 12 }));
    net.answer({ [PLAN]: { RepaymentStagePlan: stages, RepaymentPlanPO: { ...bill, completeTime: null } } });
    const wrapper = mount(PlanDetail, { global: { stubs } });
    await flushPromises();
    const column = (at: number) =>
      wrapper.findAll('tr.repay-stage').map((row) => Math.round(Number(row.findAll('td')[at].text()) * 100));
    expect(wrapper.get('.detail-amount').text()).toBe('5000.00');
    expect(column(1).reduce((a, b) => a + b)).toBe(500000);
    expect(column(2).reduce((a, b) => a + b)).toBe(3249);
  });

  it('stopping asks first: "取消" sends nothing and keeps the plan running', async () => {
    commit('SET_TEMP_STRING_0', { ...entry });
    net.answer({ [PLAN]: held() });
    const wrapper = mount(PlanDetail, { attachTo: document.body, global: { stubs } });
    await button(wrapper, '取消计划').trigger('click');
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定取消该还款计划？');
    await answerDialog('取消');
    expect(net.count(STOP)).toBe(0);
    expect(wrapper.find('img.detail-stamp').attributes('alt')).toBe('进行中');
  });

  it('a refused stop changes nothing; without a token it leads to login; an ended plan offers no stop', async () => {
    commit('SET_TEMP_STRING_0', { ...entry });
    net.answer({ [PLAN]: refused(), [STOP]: refused('该计划已结束，无法取消') });
    const wrapper = mount(PlanDetail, { attachTo: document.body, global: { stubs } });
    await flushPromises();
    expect(wrapper.get('.plan-progress').text()).toBe('0/6');
    await button(wrapper, '取消计划').trigger('click');
    await answerDialog('确定');
    expect(toastText()).toBe('操作失败');
    expect(wrapper.find('img.detail-stamp').attributes('alt')).toBe('进行中');
    commit('SET_TOKEN_0', '');
    await button(wrapper, '取消计划').trigger('click');
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(net.count(STOP)).toBe(1);

    for (const state of [2, 3, 4]) {
      commit('SET_TEMP_STRING_0', { ...entry, state });
      const ended = mount(PlanDetail, { global: { stubs } });
      expect(button(ended, '取消计划')).toBeUndefined();
      ended.unmount();
    }
  });
});
