// A double tap on every button that sends a request: while the first request is on its way the
// second tap sends nothing (one registration, one sign-in, one payment).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import { clearState, commit } from '@/store';
import { buttonOf, ScrollStub } from '../../support/screens';
import { creditCardRow, planStage } from '../../support/rows';
import { emptyWithDrawInfo } from '@/screens/repayment/repaymentRules';
import type { ServicePath } from '@/service/paths';
import { held, serviceStub, type Answers } from '../../support/serviceStub';

// The tapped path's request stays on its way until the test ends (the stub then refuses it).
const net = serviceStub();
// Vitest lifts vi.mock above the imports, so the screens imported later get these functions. A tap
// may call navigate or goBack and no route changes, which leaves the screen mounted for the second
// tap.
vi.mock('@/app/navigation', () => ({
  navigate: vi.fn(() => Promise.resolve()),
  replaceRoute: vi.fn(() => Promise.resolve()),
  historyBack: vi.fn(),
  goBack: vi.fn(),
  leavingNow: () => false,
}));
vi.mock('@/platform/bridge', () => ({ getPosition: () => Promise.resolve(null) }));
/**
 * The vi.mock factory below is lifted above this constant, yet it reads `route` only inside
 * useRoute, which runs when a screen mounts; by then the constant is set. A factory that read it
 * directly would fail.
 */
const route = reactive({ path: '/', query: {} as Record<string, string> });
vi.mock('vue-router', () => ({ useRoute: () => route }));

enableAutoUnmount(afterEach);

// Store and localStorage are shared by all tests in the file. The user and the token are committed
// after clearState, so each screen opens signed in.
beforeEach(() => {
  localStorage.clear();
  clearState();
  commit('SET_USER_INFO_0', { id: 1, phone: '13800138000' });
  commit('SET_TOKEN_0', 'tok');
  // The member centre row puts payReturn in this shared query; without the reset the rows after it
  // would open with it too.
  route.query = {};
  document.body.innerHTML = '';
});

/**
 * `get` throws when no input has exactly this placeholder, so a reworded field fails in the
 * preparation, not as a missing request. Each setValue is awaited, so the screen has re-rendered
 * before the next field is filled.
 */
async function fill(wrapper: VueWrapper, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    await wrapper.get(`input[placeholder="${placeholder}"]`).setValue(value);
  }
}

/**
 * Only channelId varies: with the same card and money, channel 2 is expected to pay through
 * payConfirm and channel 5 through pay3.
 */
const transaction = (channelId: number) => ({
  money: '1000',
  creditCardId: 7,
  creditCardNum: '6225880137706868',
  creditPrePhone: '138****8000',
  cardNumId: 9,
  cardNum: '6217000010012345678',
  channelId,
  channelName: '快捷通道',
  fee: 200,
  rate: 60,
  exFee: 500,
  state: 1,
});

/**
 * One button under test. The test uses a row in this order: `before`, `answers`, `screen`,
 * mounting, `prepare`, then two taps on `button` while `path` is counted.
 */
interface Row {
  screen: () => Promise<{ default: Component }>;
  /** The answers of what the screen loads on opening (and of what `prepare` asks). */
  answers?: Answers;
  /** What the form needs before the tap gets as far as the request. */
  prepare?: (wrapper: VueWrapper) => Promise<void>;
  /**
   * Runs ahead of import and mounting, for store or route state that must be there when the screen
   * opens.
   */
  before?: () => void;
  button: string;
  path: ServicePath;
}

const registerForm = {
  请输入手机号码: '13800138000',
  请输入图形验证码: 'ab3d',
  请输入手机验证码: '123456',
  '请输入6-18位数字或字符组成密码': 'abc123',
};

/**
 * The keys become the test names and must differ, hence the brackets after labels that several
 * screens share, such as 确定.
 */
const ROWS: Record<string, Row> = {
  '登录 (login)': {
    screen: () => import('@/screens/account/Login.vue'),
    prepare: (w) => fill(w, { 请输入本人手机号: '13800138000', 请输入登录密码: 'secret1' }),
    button: '登录',
    path: '/vemko_app/user/login',
  },
  '注册 (registration)': {
    screen: () => import('@/screens/account/Register.vue'),
    prepare: (w) => fill(w, registerForm),
    button: '注册',
    path: '/vemko_app/user/regist',
  },
  '获取验证码 (registration)': {
    screen: () => import('@/screens/account/Register.vue'),
    prepare: (w) => fill(w, registerForm),
    button: '获取验证码',
    path: '/vemko_app/sendVerifyCode',
  },
  '确定 (password recovery)': {
    screen: () => import('@/screens/account/Forget.vue'),
    prepare: (w) =>
      fill(w, {
        请输入手机号码: '13800138000',
        请输入手机验证码: '123456',
        '请输入6-18位数字或字符组成密码': 'abc123',
      }),
    button: '确定',
    path: '/vemko_app/user/forgetpwd',
  },
  '完成 (password change)': {
    screen: () => import('@/screens/account/ChangePassword.vue'),
    async prepare(w) {
      // Filled by position: input 0 gets old123, inputs 1 and 2 both get new123. The list has
      // three values, so a fourth input would be given undefined.
      for (const [i, input] of w.findAll('input').entries()) await input.setValue(['old123', 'new123', 'new123'][i]);
    },
    button: '完成',
    path: '/vemko_app/user/changePassword',
  },
  '确定 (bill import)': {
    screen: () => import('@/screens/repayment/BillImport.vue'),
    async prepare(w) {
      // The card is committed with the screen already open, and the flush lets the screen take it
      // in before the amounts are typed.
      commit('SET_CREDIT_BANK_INFO_0', creditCardRow());
      await flushPromises();
      await fill(w, { '请输入账单金额(元)': '1000', '请输入代还信用卡剩余额度(元)': '800' });
    },
    button: '确定',
    path: '/vemko_app/repayment/getStagePlan',
  },
  '确认支付 (cash-out, channel 2)': {
    before: () => commit('SET_TEMP_STRING_0', transaction(2)),
    screen: () => import('@/screens/cashout/OpWithDraw.vue'),
    prepare: (w) => fill(w, { 请输入短信验证码: '123456' }),
    button: '确认支付',
    path: '/vemko_app/withdraw/payConfirm',
  },
  '确认支付 (cash-out, channel 5)': {
    before: () => commit('SET_TEMP_STRING_0', transaction(5)),
    screen: () => import('@/screens/cashout/OpWithDraw.vue'),
    prepare: (w) => fill(w, { 请输入短信验证码: '123456' }),
    button: '确认支付',
    path: '/vemko_app/withdraw/pay3',
  },
  '获取验证码 (cash-out)': {
    before: () => commit('SET_TEMP_STRING_0', transaction(2)),
    screen: () => import('@/screens/cashout/OpWithDraw.vue'),
    button: '获取验证码',
    path: '/vemko_app/withdraw/sendMsg',
  },
  '确认支付 (payment page)': {
    before: () => commit('SET_TEMP_STRING_0', transaction(2)),
    screen: () => import('@/screens/cashout/Payment.vue'),
    prepare: (w) => fill(w, { 请输入付款卡银行预留手机号: '13800138000', 请输入短信验证码: '123456' }),
    button: '确认支付',
    path: '/vemko_app/creditcard/withdraw',
  },
  '获取验证码 (payment page)': {
    before: () => commit('SET_TEMP_STRING_0', transaction(2)),
    screen: () => import('@/screens/cashout/Payment.vue'),
    // Only the phone number is filled in here; the SMS code is what this button asks for.
    prepare: (w) => fill(w, { 请输入付款卡银行预留手机号: '13800138000' }),
    button: '获取验证码',
    path: '/vemko_app/creditcard/withdrawmessage',
  },
  '确定 (unbinding a credit card)': {
    answers: { '/vemko_app/user/getCreditCardList': { list: [creditCardRow()] } },
    screen: () => import('@/screens/cards/MyCredits.vue'),
    async prepare(w) {
      // The single card in the answered list gives `.card-item` something to match; the tap on it
      // has to come before 确定 is looked up.
      await w.get('.card-item').trigger('click');
    },
    button: '确定',
    path: '/vemko_app/crditCard/unbind',
  },
  '确定 (phone change)': {
    // The same store slot that holds a transaction in the cash-out rows holds the password, phone
    // and code here.
    before: () => commit('SET_TEMP_STRING_0', { password: 'abc123', phone: '13800138000', code: '123456' }),
    screen: () => import('@/screens/account/ChangePhone2.vue'),
    button: '确定',
    path: '/vemko_app/user/updatePhone',
  },
  '绑定信用卡 (credit-card binding)': {
    screen: () => import('@/screens/cards/BindCreditCard.vue'),
    button: '绑定信用卡',
    path: '/vemko_app/user/addCreditCard',
  },
  '确认提交 (plan preview)': {
    // The spread comes first so that the fields below override its defaults. The figures agree
    // with each other: three stages with 217 each make the fee 651, and num is the length of
    // `three`.
    before: () =>
      commit('SET_TEMP_STRING_0', {
        ...emptyWithDrawInfo(),
        creditCardId: 7,
        creditCardNum: '6225880137706868',
        repaymentDate: '8',
        money: '1000',
        surplusAmount: '500',
        three: [1, 2, 3].map((n) => planStage(n, 33333, 217)),
        num: 3,
        fee: 651,
      }),
    screen: () => import('@/screens/repayment/PlanPreview.vue'),
    button: '确认提交',
    path: '/vemko_app/repayment/add',
  },
  '获取提款码 (bonus withdrawal)': {
    answers: { '/vemko_app/withdrawApplication/initResponse': { couldWithdrawMoney: 1000 } },
    screen: () => import('@/screens/member/CashOption.vue'),
    // 获取提款码 is reached in two steps: choose the account type, fill in account and amount, then tap
    // 下一步. The last flush lets the next step render before the test looks for its button.
    async prepare(w) {
      commit('SET_CREDIT_BANK_INFO_0', { name: '微信', icon: true, card: 2 });
      await flushPromises();
      await fill(w, { 请输入账号: 'wx_abc1', 提现金额: '200' });
      await buttonOf(w, '下一步').trigger('click');
      await flushPromises();
    },
    button: '获取提款码',
    path: '/vemko_app/withdrawApplication/getSendMessage',
  },
  '支付成功 (member centre, back from the payment page)': {
    // The query has to be set before mounting. Opening then sends one queryPayStatus by itself, so
    // this path already stands at 1 before the taps, and the test expects it to end at 2.
    before: () => {
      route.query = { payReturn: '1' };
    },
    answers: {
      // the screen asks the service once on its own before it shows the question
      '/vemko_app/wxPay/queryPayStatus': { resultFlag: 'PAYING' },
      // its lists stay on their way
      '/vemko_app/MemberCenter/getRuleList': held(),
      '/vemko_app/MemberCenter/getUserRatingList': held(),
      '/vemko_app/MemberCenter/getAppUserType': held(),
    },
    screen: () => import('@/screens/member/MemberCenter.vue'),
    button: '支付成功',
    path: '/vemko_app/wxPay/queryPayStatus',
  },
  '完善资料 (personal centre)': {
    screen: () => import('@/screens/account/UserCenter.vue'),
    button: '完善资料',
    path: '/vemko_app/user/validateUserAuthen',
  },
  '去下载App (registration)': {
    screen: () => import('@/screens/account/Register.vue'),
    button: '去下载App >',
    path: '/vemko_app/app/getNewest',
  },
  '提现记录 (bonus)': {
    answers: { '/vemko_app/withdrawApplication/initResponse': {} },
    screen: () => import('@/screens/member/Cash.vue'),
    button: '提现记录',
    path: '/vemko_app/withdrawApplication/getWithdrawAppliRecord',
  },
};

describe('a double tap on a button that sends a request sends one', () => {
  // Object.entries gives [name, row] pairs; `%s` prints the name as the test's title.
  it.each(Object.entries(ROWS))('%s', async (_name, row) => {
    row.before?.();
    // Set before mounting, because screens may ask for their data as they open.
    net.answer(row.answers ?? {});
    const component = (await row.screen()).default;
    const wrapper = mount(component, { attachTo: document.body, global: { stubs: { Scroll: ScrollStub } } });
    await flushPromises();
    await row.prepare?.(wrapper);
    // Counted after opening and preparation, so requests sent by then are left out of the
    // comparison.
    const before = net.count(row.path);
    // The path is held only from here on. Held earlier, a screen that asks the same path on
    // opening would never get its answer and might not show the button.
    net.answer({ [row.path]: held() });
    // Looked up once, so both taps hit the same element even if its label changes after the first.
    // On a disabled button `trigger` does nothing, so disabling it also counts as stopping the
    // second tap.
    const target = buttonOf(wrapper, row.button);
    await target.trigger('click');
    await target.trigger('click');
    // (a password form loads its digest code first: the request leaves once that has come)
    await vi.waitFor(() => expect(net.count(row.path) - before).toBe(1));
    await flushPromises();
    // waitFor passes as soon as the count reaches 1; this second check, after a flush, catches a
    // duplicate that leaves a little later.
    expect(net.count(row.path) - before).toBe(1);
  });
});

describe('taps spread out while a request is on its way', () => {
  // Two of these tests turn on fake timers; restoring here works even when an expectation fails
  // midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('settings: "退出登录" and its "确定" again while the first logout is on its way sends nothing more', async () => {
    net.answer({ '/vemko_app/user/loginOut': held() });
    const wrapper = mount((await import('@/screens/account/Settings.vue')).default, {
      attachTo: document.body,
      global: { stubs: { Scroll: ScrollStub } },
    });
    // Goes through the whole logout once: open the dialog, flush so that it is rendered, then
    // confirm. The dialog is searched for in the document, not in the wrapper.
    const confirm = async () => {
      await buttonOf(wrapper, '退出登录').trigger('click');
      await flushPromises();
      const ok = Array.from(document.querySelectorAll<HTMLButtonElement>('.van-dialog button')).find(
        (b) => b.textContent?.trim() === '确定',
      );
      // Two clicks with no await between them, so Vue has not re-rendered when the second lands.
      // If no dialog opens on the second round, `ok` is undefined and nothing is clicked, which is
      // fine too.
      ok?.click();
      ok?.click();
      await flushPromises();
    };
    await confirm();
    await confirm();
    // Up to four clicks on 确定 lead to exactly one request; a count of 0 would mean that the dialog
    // was never confirmed.
    expect(net.count('/vemko_app/user/loginOut')).toBe(1);
  });

  it('payment page: a tap after the 2 s guard, the first payment still on its way (a slow line), sends nothing', async () => {
    // Switched on before mounting, so that the timers the screen starts are the fake ones.
    vi.useFakeTimers();
    commit('SET_TEMP_STRING_0', transaction(2));
    net.answer({ '/vemko_app/creditcard/withdraw': held() });
    const wrapper = mount((await import('@/screens/cashout/Payment.vue')).default, {
      attachTo: document.body,
      global: { stubs: { Scroll: ScrollStub } },
    });
    await fill(wrapper, { 请输入付款卡银行预留手机号: '13800138000', 请输入短信验证码: '123456' });
    await buttonOf(wrapper, '确认支付').trigger('click');
    // 2500 ms is past the 2 s guard, so only the unanswered payment can still stop the second tap.
    await vi.advanceTimersByTimeAsync(2500);
    await buttonOf(wrapper, '确认支付').trigger('click');
    await flushPromises();
    expect(net.count('/vemko_app/creditcard/withdraw')).toBe(1);
  });

  it('Q&A: a second 发送 whose delay ends while the first text is on its way sends nothing', async () => {
    vi.useFakeTimers();
    // The two lists are answered empty, and only the sending of the text stays pending.
    net.answer({
      '/vemko_app/talk/getList': { list: [] },
      '/vemko_app/talk/getRecordList': { list: [] },
      '/vemko_app/talk/add': held(),
    });
    const wrapper = mount((await import('@/screens/home/ChatTab.vue')).default, {
      attachTo: document.body,
      global: { stubs: { Scroll: ScrollStub } },
    });
    await flushPromises();
    await wrapper.get('input[placeholder="点击提问..."]').setValue('还款日怎么改');
    await buttonOf(wrapper, '发送').trigger('click');
    // Lets the first tap's delay run out, so its request is already held when 发送 is tapped again.
    // The second advance ends the second tap's delay, and only then does the count mean anything.
    await vi.advanceTimersByTimeAsync(1000);
    await buttonOf(wrapper, '发送').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.count('/vemko_app/talk/add')).toBe(1);
  });
});
