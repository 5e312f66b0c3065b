/*
 * Mounts the member centre, withdrawal, invitation and upgrade result screens and drives them as a
 * user would, with service answers, navigation and the route replaced by stubs. A test sets its
 * answers and route before mounting, lets pending promises settle, then taps and reads the text,
 * toast, posted request or opened page. The stubs, the query object and the current wrapper are
 * shared by the tests, so the hooks reset them around each one. The payment tests also depend on a
 * session storage flag that outlives an unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { commit, resetStoreFromStorage } from '@/store';
import { buttonOf as button, ScrollStub, toastText } from '../../support/screens';
import { held, inTurn, noAnswer, refused, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const RULES = '/vemko_app/MemberCenter/getRuleList';
const RATES = '/vemko_app/MemberCenter/getUserRatingList';
const LEVEL = '/vemko_app/MemberCenter/getAppUserType';
const PAY_STATUS = '/vemko_app/wxPay/queryPayStatus';
const BALANCE = '/vemko_app/withdrawApplication/initResponse';
const WITHDRAW_CODE = '/vemko_app/withdrawApplication/getSendMessage';
const WITHDRAW = '/vemko_app/withdrawApplication/getWithdrawHandle';
const SHARE_INFO = '/vemko_app/share/getShareInfo';
const SHARED_LIST = '/vemko_app/share/getSharedList';
const navigate = vi.fn();
const openExternal = vi.fn();
const query: Record<string, string> = {};
const routeAt = { path: '/member' };

// vi.mock is hoisted above the constants, so the factories wrap the spies in arrow functions: the
// spy is looked up when a screen calls it, not when the factory runs.
vi.mock('@/app/navigation', () => ({
  navigate: (p: string) => navigate(p),
  goBack: vi.fn(),
  historyBack: vi.fn(),
  leavingNow: () => false,
}));
vi.mock('@/platform/webview', () => ({ openExternal: (url: string) => openExternal(url) }));
// Every call hands out the same query object and reads the path at that moment, so a test must set
// both before it mounts a screen.
vi.mock('vue-router', () => ({ useRoute: () => ({ query, path: routeAt.path }) }));

/**
 * The screens are imported dynamically, at a point where the spies, the query and the route object
 * already exist.
 */
const MemberCenter = (await import('@/screens/member/MemberCenter.vue')).default;
const CashOption = (await import('@/screens/member/CashOption.vue')).default;
const Invite = (await import('@/screens/member/Invite.vue')).default;
const UpgradeResult = (await import('@/screens/member/UpgradeResult.vue')).default;

const stubs = { Scroll: ScrollStub };

/**
 * Kept outside the tests so that the hook can unmount the screen even when an assertion fails
 * halfway.
 */
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // Storage is emptied before the store is reset, so neither a stored user nor a pending payment
  // from one test reaches the next.
  localStorage.clear();
  sessionStorage.clear();
  resetStoreFromStorage();
  // This id comes back in the payment address and, as text, in the status request.
  commit('SET_USER_INFO_0', { id: 10001, phone: '13800138000' });
  navigate.mockReset();
  openExternal.mockReset();
  // Emptied key by key because the route stub holds on to this very object.
  for (const key of Object.keys(query)) delete query[key];
  document.body.replaceChildren();
});
afterEach(() => {
  wrapper?.unmount();
  // Some tests switch to fake timers; restoring them here keeps a failed one from freezing the
  // clock for those that follow.
  vi.useRealTimers();
});

describe('member centre', () => {
  /** The answer to the level request, with the prices of the upgrades open to the level. */
  const PRICES: Record<string, Record<string, number>> = { '1': { '2': 88000, '3': 888000 }, '2': { '3': 888000 } };
  // A level without an entry, such as diamond, gets an empty price object and thus no paid
  // upgrade.
  const levelAnswer = (level: string) => ({ userType: level, upgradePriceFen: PRICES[level] ?? {} });

  // The rule of level 9 belongs to no tab, and its ratio 999 must not show up anywhere. The
  // platinum rate carries its channel id as text on purpose, the ordinary one as a number.
  const LISTS = {
    [RULES]: {
      list: [
        { userType: '1', businessType: '11', ratio: 100 },
        { userType: '2', businessType: '11', ratio: 300 },
        { userType: '9', businessType: '11', ratio: 999 },
      ],
    },
    [RATES]: {
      list: [
        { userType: '1', channelId: 1, rate: 60, channelFixedFee: 200 },
        { userType: '2', channelId: '1', rate: 50, channelFixedFee: 150 },
      ],
    },
  };
  function serve(level: string) {
    // A later net.answer replaces just the paths it names, so tests call this first and then
    // override a single answer.
    net.answer({ ...LISTS, [LEVEL]: levelAnswer(level) });
  }

  it("shows the chosen tab's lists whatever the own level", async () => {
    serve('1');
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('100利润(元)');
    expect(wrapper.text()).toContain('取现：快捷无积分');
    expect(wrapper.text()).toContain('万60 +单笔 2.0 元');
    // The own level stays 1 here; only the tab changes, and with it the rows of both lists.
    await button(wrapper, '白金').trigger('click');
    expect(wrapper.text()).toContain('300利润(元)');
    expect(wrapper.text()).not.toContain('100利润(元)');
    // A channel id sent as text keeps its icon but gets no label.
    expect(wrapper.text()).not.toContain('取现：快捷无积分');
    expect(wrapper.findAll('.member-row-icon').length).toBeGreaterThan(0);
    expect(wrapper.text()).not.toContain('999');
  });

  // Sections are found by their heading; the result is undefined when the section is not rendered
  // at all.
  const section = (w: VueWrapper, heading: string) =>
    w.findAll('.member-section').find((s) => s.find('.member-heading').text() === heading);

  it.each([
    ['the rate list', RATES, '个人费率', '万60 +单笔 2.0 元'],
    ['the rule list', RULES, '分润', '100利润(元)'],
  ])(
    '%s refused: only its own section waits for "重新加载", the level and the offers stay',
    async (_n, path, heading, row) => {
      serve('1');
      // The first request is refused and the next one gets the real list, so the tap on "重新加载" has
      // something to succeed with.
      net.answer({ [path]: inTurn(refused('系统繁忙'), LISTS[path as keyof typeof LISTS]) });
      wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
      await flushPromises();
      expect(wrapper.get('.member-title').text()).toBe('普通会员');
      for (const offer of ['邀请10个激活用户', '邀请50个激活用户', '880元直接升级', '8880元直接升级'])
        expect(wrapper.text()).toContain(offer);
      // The row of the list that was not refused, which must show despite the failure of its
      // neighbour.
      const other = heading === '分润' ? '万60 +单笔 2.0 元' : '100利润(元)';
      expect(wrapper.text()).toContain(other);
      expect(wrapper.text()).not.toContain(row);
      // Exactly one retry button in the whole screen, and the next line places it in the refused
      // section.
      expect(wrapper.findAll('button').filter((b) => b.text() === '重新加载')).toHaveLength(1);
      expect(section(wrapper, heading)!.text()).toContain('重新加载');
      await button(section(wrapper, heading)!, '重新加载').trigger('click');
      await flushPromises();
      expect(wrapper.text()).toContain(row);
      expect(wrapper.text()).not.toContain('重新加载');
    },
  );

  // When the level is refused or unknown, the free diamond offer alone remains. For diamond the
  // whole "升级" section is missing.
  it.each([
    ['refused', refused('系统繁忙'), true],
    ['an unknown code', { userType: '7' }, true],
    ['diamond', { userType: '3' }, false],
  ])('own level %s: "邀请50个激活用户" under "升级" unless diamond', async (_n, answer, offered) => {
    serve('1');
    net.answer({ [LEVEL]: answer });
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    const upgrade = section(wrapper, '升级');
    // With no section the optional chaining yields undefined, which is what the diamond row
    // expects; an empty section would give [] and fail.
    expect(upgrade?.findAll('.member-offer .member-row-label').map((l) => l.text())).toEqual(
      offered ? ['邀请50个激活用户'] : undefined,
    );
    // the lists fill whatever came of the level
    expect(wrapper.text()).toContain('100利润(元)');
  });

  it('sends a platinum member paying for diamond to the payment page, then asks after 1500 ms', async () => {
    // Fake timers must be in place before the tap on "确定", or the 1500 ms wait would run on the
    // real clock.
    vi.useFakeTimers();
    serve('2');
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    await button(wrapper, '直接升级钻石 >').trigger('click');
    await button(wrapper, '确定').trigger('click');
    // The address holds the own level, the level paid for and the user id from the store: 2, 3 and
    // 10001.
    expect(openExternal).toHaveBeenCalledWith('/vemko_app/wxPay/H5Pay?oldLevel=2&newLevel=3&userId=10001');
    // The two steps pin the limit: after 1499 ms there is no question yet, and one more
    // millisecond brings it up.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(wrapper.text()).not.toContain('请确认微信支付是否已完成');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.text()).toContain('请确认微信支付是否已完成');
  });

  it('back from the payment page by any way (cache, back button) the dialog is there at once', async () => {
    // The fake clock is never advanced in this test, so the dialog cannot come from the 1500 ms
    // wait.
    vi.useFakeTimers();
    serve('1');
    net.answer({ [PAY_STATUS]: { resultFlag: 'PAYING' } });
    // a page restored from the browser's cache: no 1500 ms wait
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).not.toContain('请确认微信支付是否已完成');
    // Takes the first paid offer; which level it leads to does not matter here.
    const paid = wrapper.findAll('button').find((b) => b.text().startsWith('直接升级'));
    await paid!.trigger('click');
    await button(wrapper, '确定').trigger('click');
    // The browser fires pageshow when it shows a page again from its cache; the dialog has to
    // follow from this event alone.
    window.dispatchEvent(new Event('pageshow'));
    await flushPromises();
    expect(wrapper.text()).toContain('请确认微信支付是否已完成');
    // Unmounting and mounting again stands for a fresh load: session storage survives and the
    // query stays empty, so only the stored flag can tell that a payment is pending.
    wrapper.unmount();

    // the back button loads the client afresh, without the return address
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('请确认微信支付是否已完成');
    // A final status leads to its page and also ends the pending state, which the third mount
    // below confirms.
    net.answer({ [PAY_STATUS]: { resultFlag: 'FAIL' } });
    await button(wrapper, '支付失败').trigger('click');
    await flushPromises();
    expect(navigate).toHaveBeenCalledWith('/upfail');
    wrapper.unmount();

    // once answered, the member centre opens plainly again
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).not.toContain('请确认微信支付是否已完成');
  });

  it('on return from the payment page leads by the status, whichever answer was tapped', async () => {
    serve('1');
    // Marks the return from the payment page. No flag is stored in this test, so the query alone
    // has to trigger the status request.
    query.payReturn = '1';
    // asked on its own first: under way, so the question shows
    net.answer({ [PAY_STATUS]: { resultFlag: 'PAYING' } });
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    // A refused status request must neither navigate nor close the dialog, so the user can tap
    // again.
    net.answer({ [PAY_STATUS]: refused('x') });
    await button(wrapper, '支付成功').trigger('click');
    await flushPromises();
    expect(navigate).not.toHaveBeenCalled();
    expect(wrapper.text()).toContain('请确认微信支付是否已完成');

    // A status without a page of its own leads nowhere, even when the user says the payment
    // failed.
    net.answer({ [PAY_STATUS]: { resultFlag: 'UNKNOWN' } });
    await button(wrapper, '支付失败').trigger('click');
    await flushPromises();
    expect(navigate).not.toHaveBeenCalled();

    // The tap says failed but the service says paid, and the service decides: the success page
    // opens.
    net.answer({ [PAY_STATUS]: { resultFlag: 'SUCCESS' } });
    await button(wrapper, '支付失败').trigger('click');
    await flushPromises();
    // The id is sent as text although the store holds the number 10001.
    expect(net.last(PAY_STATUS)).toEqual({ userId: '10001' });
    expect(navigate).toHaveBeenCalledWith('/upsuccess');
  });

  // The sheet shows yuan with two decimals: 88000 fen is ¥880.00 and 888000 fen is ¥8880.00.
  it.each([
    ['1', '直接升级白金 >', '升级至白金会员', '¥880.00'],
    ['1', '直接升级钻石 >', '升级至钻石会员', '¥8880.00'],
    ['2', '直接升级钻石 >', '升级至钻石会员', '¥8880.00'],
  ])(
    'level %s, "%s": the sheet states the level paid for and the price before "确定"',
    async (level, offer, to, price) => {
      serve(level);
      wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
      await flushPromises();
      await button(wrapper, offer).trigger('click');
      expect(wrapper.get('.member-sheet-level').text()).toBe(to);
      expect(wrapper.get('.member-sheet-price').text()).toBe(price);
      // Tapping an offer only opens the sheet; the payment page has to wait for "确定".
      expect(openExternal).not.toHaveBeenCalled();
    },
  );

  it('names the prices the service sent, and offers no paid upgrade it sent none for', async () => {
    serve('1');
    // Only platinum has a price, 99950 fen. The offer reads 999.5 and the sheet ¥999.50, while the
    // paid diamond button is gone.
    net.answer({ [LEVEL]: { userType: '1', upgradePriceFen: { '2': 99950 } } });
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('999.5元直接升级');
    expect(wrapper.text()).not.toContain('直接升级钻石 >');
    await button(wrapper, '直接升级白金 >').trigger('click');
    expect(wrapper.get('.member-sheet-price').text()).toBe('¥999.50');
  });

  it('back after "取消支付" (the return address says so; the order stays open for its owner) it does not ask, and says the payment was not made', async () => {
    serve('1');
    // The stored flag and the PAYING status would both lead to the question; the cancel in the
    // query must win over them.
    sessionStorage.setItem('vemko.payPending', '1');
    query.payReturn = 'cancel';
    net.answer({ [PAY_STATUS]: { resultFlag: 'PAYING' } });
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).not.toContain('请确认微信支付是否已完成');
    expect(toastText()).toBe('支付未完成');
    expect(navigate).not.toHaveBeenCalled();
    // The flag is removed as well, otherwise the next opening of the member centre would ask about
    // the cancelled payment.
    expect(sessionStorage.getItem('vemko.payPending')).toBeNull();
  });

  // The last column is the own level served on return: 2 after a success, still 1 after a failure
  // or an error.
  it.each([
    ['SUCCESS', '/upsuccess', '2'],
    ['FAIL', '/upfail', '1'],
    ['ERROR', '/error', '1'],
  ])('back with the outcome known (%s) it opens %s without asking', async (flag, target, level) => {
    serve(level);
    sessionStorage.setItem('vemko.payPending', '1');
    query.payReturn = '1';
    net.answer({ [PAY_STATUS]: { resultFlag: flag } });
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).not.toContain('请确认微信支付是否已完成');
    // Comparing the whole call list also proves that there was a single navigation, not one from
    // the automatic check plus another.
    expect(navigate.mock.calls).toEqual([[target]]);
    expect(toastText()).toBe('');
    expect(sessionStorage.getItem('vemko.payPending')).toBeNull();
  });

  it('back with the payment under way it asks, focus on the dialog itself rather than on its first button', async () => {
    serve('1');
    query.payReturn = '1';
    net.answer({ [PAY_STATUS]: { resultFlag: 'PAYING' } });
    // Attaching to the document is needed here, since an element outside it cannot take focus and
    // activeElement would stay on the body.
    wrapper = mount(MemberCenter, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain('请确认微信支付是否已完成');
    expect(document.activeElement?.classList.contains('member-dialog')).toBe(true);
  });
});

describe('withdrawal code dialog', () => {
  // Takes the withdrawal screen up to the open code dialog: a balance of 1000, a payout account,
  // an account number and an amount of 200, which is within the balance. The payout account is
  // committed to the store after the mount, and the flush lets the form show its fields before
  // they are filled.
  async function openDialog() {
    net.answer({ [BALANCE]: { couldWithdrawMoney: 1000, haveWithdrawMoney: 0 } });
    wrapper = mount(CashOption, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    commit('SET_CREDIT_BANK_INFO_0', { name: '微信', icon: true, card: 2 });
    await flushPromises();
    await wrapper.get('input[placeholder="请输入账号"]').setValue('wx_abc1');
    await wrapper.get('input[placeholder="提现金额"]').setValue('200');
    await button(wrapper, '下一步').trigger('click');
    await flushPromises();
    return wrapper;
  }

  // Code 1010 has its own text, while any other refusal shows the general one instead of the
  // message the service sent. In all three rows the dialog stays and no result page opens.
  it.each([
    ['wrong code', '提款码错误', refused('提款码错误', 1010)],
    ['other refusal', '操作失败', refused('可提现金额不足')],
    // the transport says so itself; the dialog adds nothing
    ['no answer', '请求超时', noAnswer()],
  ])('reports a %s as %j and stays', async (_name, text, answer) => {
    const w = await openDialog();
    net.answer({ [WITHDRAW]: answer });
    await w.get('input[placeholder="请输入提款码"]').setValue('123456');
    await button(w, '提交').trigger('click');
    await flushPromises();
    expect(toastText()).toBe(text);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('"获取提款码" says the code is on its way and counts down; a refusal shows its message; × closes', async () => {
    const w = await openDialog();
    // After a refusal the button keeps its text and no countdown starts, so the second tap below
    // can send again; hence the count of 2.
    net.answer({ [WITHDRAW_CODE]: refused('发送过于频繁') });
    await button(w, '获取提款码').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('发送过于频繁');
    expect(w.get('.code-btn').text()).toBe('获取提款码');
    // An answer without content counts as success here.
    net.answer({ [WITHDRAW_CODE]: undefined });
    await button(w, '获取提款码').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('提款码发送成功');
    // The countdown starts at 60 once the service has accepted, and the button is disabled for its
    // duration.
    expect(w.get('.code-btn').text()).toBe('60秒后重新发送');
    expect(w.get('.code-btn').attributes('disabled')).toBeDefined();
    expect(net.count(WITHDRAW_CODE)).toBe(2);
    await w.get('button[aria-label="关闭"]').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('a tap while the code is on its way sends nothing more and says why', async () => {
    const w = await openDialog();
    // Keeps the request open until reply is called, so the second tap falls while the first is
    // still unanswered.
    const sending = held();
    net.answer({ [WITHDRAW_CODE]: sending });
    await button(w, '获取提款码').trigger('click');
    // trigger does nothing on a disabled element, so the message also shows that the button stays
    // enabled while the request is open. It is disabled only by the countdown.
    await button(w, '获取提款码').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('提款码发送中，请稍候');
    expect(net.count(WITHDRAW_CODE)).toBe(1);
    sending.reply(undefined);
    await flushPromises();
    expect(toastText()).toBe('提款码发送成功');
  });

  it('nothing to withdraw: both things the check has to say show', async () => {
    net.answer({ [BALANCE]: { couldWithdrawMoney: 0, haveWithdrawMoney: 0 } });
    // Goes through the same steps as openDialog, but with a balance of 0 the check stops at "下一步"
    // and no code dialog follows.
    const w = mount(CashOption, { global: { stubs }, attachTo: document.body });
    wrapper = w;
    await flushPromises();
    commit('SET_CREDIT_BANK_INFO_0', { name: '微信', icon: true, card: 2 });
    await flushPromises();
    await w.get('input[placeholder="请输入账号"]').setValue('wx_abc1');
    await w.get('input[placeholder="提现金额"]').setValue('100');
    await button(w, '下一步').trigger('click');
    // Both findings share one toast, separated by a line break: nothing is available, and 100
    // exceeds the maximum of 0.00. There is no flush before this line, so the check must speak at
    // once.
    expect(toastText()).toBe('当前无可提现金额\n本次最多可提现0.00');
  });

  it('refuses an empty code, then sends the request in order and opens the result page', async () => {
    const w = await openDialog();
    // The empty code is caught in the client: the toast appears and the request count stays 0.
    await button(w, '提交').trigger('click');
    expect(toastText()).toBe('请输入提款码');
    expect(net.count(WITHDRAW)).toBe(0);
    // Success is again an answer without content, and it opens the result page. The amount is
    // posted as the typed text '200', whereas withdrawType is a number.
    net.answer({ [WITHDRAW]: undefined });
    await w.get('input[placeholder="请输入提款码"]').setValue('123456');
    await button(w, '提交').trigger('click');
    await flushPromises();
    // the fields in this order
    net.expectPostedOnce(WITHDRAW, { atmCode: '123456', withdrawType: 2, withdrawMoney: '200', accountNum: 'wx_abc1' });
    expect(navigate).toHaveBeenCalledWith('/wiResult');
  });
});

describe('invitation table', () => {
  it.each([
    ['no friends yet', { sharedList: [] }, ['暂无邀请记录']],
    ['a friend', { sharedList: [{ phone: '139****5678', createTime: 0 }] }, ['139****5678']],
  ])('%s', async (_name, answer, rows) => {
    // The list answer is held back while the share info comes at once, which leaves time to look
    // at the screen before the list is known.
    const friends = held();
    net.answer({ [SHARE_INFO]: { phone: '13800138000' }, [SHARED_LIST]: friends });
    wrapper = mount(Invite, { global: { stubs }, attachTo: document.body });
    await flushPromises();
    // the own number is masked like everywhere else in the client
    expect(wrapper.get('.invite-phone').text()).toBe('138****8000');
    expect(wrapper.text()).not.toContain('13800138000');
    // nothing is said about the list before it has come
    expect(wrapper.text()).not.toContain('暂无邀请记录');
    friends.reply(answer);
    await flushPromises();
    // The first cell of each row is compared. The empty notice is itself a table row, so an empty
    // list yields one row with that text.
    expect(wrapper.findAll('.invite-table tbody tr').map((tr) => tr.find('td').text())).toEqual(rows);
  });
});

describe('upgrade result pages', () => {
  it('each outcome has its own words and its own picture', () => {
    // Collects the picture address for each path; four distinct values at the end prove that no
    // two outcomes share a picture.
    const seen = new Map<string, string>();
    for (const [path, text] of [
      ['/upsuccess', '交易成功'],
      ['/upfail', '交易失败'],
      ['/paying', '交易正在处理'],
      ['/error', '交易异常'],
    ]) {
      // The component takes its outcome from the route, so the path must be set before each mount.
      routeAt.path = path;
      const page = mount(UpgradeResult, { global: { stubs } });
      expect(page.get('.upgrade-result-text').text()).toBe(text);
      seen.set(path, page.get('.upgrade-result img').attributes('src')!);
      page.unmount();
    }
    // The hooks do not reset the path, so it is put back here for whatever runs afterwards.
    routeAt.path = '/member';
    expect(new Set(seen.values()).size).toBe(4);
  });
});
