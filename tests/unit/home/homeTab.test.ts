/*
 * Tests the home tab from its pure rules up to the mounted component, with the service,
 * navigation, prefetching, web view and scroll control replaced by stubs. Before each test the
 * store is emptied, the clock is fixed and a full set of answers is put in place. A test then
 * signs in if it needs to, mounts through `open()`, and reads the DOM, the request counts and the
 * spies. The session, an early tap or early answers have to be set up before the mount that is
 * meant to find them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { resetStoreFromStorage, commit } from '@/store';
import { SHOW_PAGE } from '@/app/tabs';
import { noticeLine, showCardBlocks } from '@/screens/home/homeRules';
import { dropEarlyHomeData, startHomeData } from '@/screens/home/homeData';
import { menuMarkup } from '@/screens/home/menuIcons';
import { creditCardRow, debitCardRow } from '../../support/rows';
import { toastText } from '../../support/screens';
import { noAnswer, refused, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const SLIDES = '/vemko_app/slideshow';
const NOTICES = '/vemko_app/notice';
const CREDIT_CARDS = '/vemko_app/user/getCreditCardList';
const DEBIT_CARDS = '/vemko_app/user/getBankCardList';
/** Requests so far to each of the tab's paths, in the order above. */
const counts = () => ([SLIDES, NOTICES, CREDIT_CARDS, DEBIT_CARDS] as const).map(net.count);
const navigate = vi.fn();
const openExternal = vi.fn();
const forceUpdate = vi.fn();

const loadAhead = vi.fn();

// The arrow looks the spy up when it is called. Mock factories are hoisted above these constants,
// so naming the spy directly could read it before it exists.
vi.mock('@/app/navigation', () => ({ navigate: (p: string) => navigate(p) }));
vi.mock('@/app/prefetch', () => ({ loadAhead: (target: string) => loadAhead(target) }));
vi.mock('@/platform/webview', () => ({ openExternal: (u: string) => openExternal(u) }));
vi.mock('@/controls/Scroll.vue', () => ({
  __esModule: true,
  default: defineComponent({
    emits: ['pullingDown'],
    // Renders the slot with no engine behind it. A DOM event named `pull` stands in for the
    // gesture, and the exposed `forceUpdate` spy shows when the tab ends the refresh.
    setup(_, { slots, emit, expose }) {
      expose({ forceUpdate });
      return () => h('div', { class: 'scroll-stub', onPull: () => emit('pullingDown') }, slots.default?.());
    },
  }),
}));

/**
 * Loaded here rather than by a static import, so that the spies above are initialised before the
 * component and its mocks are evaluated.
 */
const HomeTab = (await import('@/screens/home/HomeTab.vue')).default;

describe('home rules', () => {
  // Blocks need both a token and a credit-card flag of 1, as a number or as a string; 0, 2, a
  // missing flag or an empty user leave them out.
  it.each([
    ['', { creditCard: 1 }, false],
    ['tok', '', false],
    ['tok', { creditCard: 0 }, false],
    ['tok', { creditCard: 2 }, false],
    ['tok', {}, false],
    ['tok', { creditCard: 1 }, true],
    ['tok', { creditCard: '1' }, true],
  ] as const)('token %j, user %j → blocks %j', (token, user, shown) => {
    expect(showCardBlocks(token, user as never)).toBe(shown);
  });

  it('a notice line joins its fragments and keeps their spacing', () => {
    expect(noticeLine({ phone: '用户138****0000', done: '  成功还款 ', something: '5000元' })).toBe(
      '用户138****0000  成功还款 5000元',
    );
    // A null fragment and a missing one both add nothing to the line.
    expect(noticeLine({ phone: 'a', something: null })).toBe('a');
  });
});

describe('home tab', () => {
  let wrapper: VueWrapper | null = null;
  const credit = creditCardRow({ id: 1, repaymentDate: 5 });
  const debit = debitCardRow({ bankName: '中国工商银行', cardNum: '6222021001116245678' });

  // The store is read again from storage after the writes, so this has to run before `open()` for
  // the tab to mount signed in. Both values are stored as JSON.
  function signIn(creditCard: number) {
    localStorage.setItem('token', JSON.stringify('tok'));
    localStorage.setItem('user', JSON.stringify({ id: 1, creditCard }));
    resetStoreFromStorage();
  }

  async function open() {
    wrapper = mount(HomeTab, { attachTo: document.body });
    await flushPromises();
    return wrapper;
  }
  // Matches the whole label; an unknown one gives undefined and makes the test fail at its first
  // use.
  const entry = (text: string) => wrapper!.findAll('.home-menu-item').find((b) => b.text() === text)!;

  beforeEach(() => {
    // `performance` is left out of the list, so its clock keeps running in real time. The tests of
    // handed-on taps stamp their taps from it and have to leave some slack.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    // Months count from zero, so this is 20 December 2025; the days to the due date are worked out
    // from it.
    vi.setSystemTime(new Date(2025, 11, 20, 10, 0));
    localStorage.clear();
    resetStoreFromStorage();
    net.answer({
      [SLIDES]: { slidershow: [{ imgName: 'a', imgPath: 'images/banners/a.svg', imgUrl: '', id: 1, imgOrder: 1 }] },
      [NOTICES]: { notice: [{ phone: '用户1', done: ' 还款 ', something: '1元' }] },
      [CREDIT_CARDS]: { list: [credit] },
      [DEBIT_CARDS]: { list: [debit] },
    });
    navigate.mockReset();
    loadAhead.mockReset();
    openExternal.mockReset();
    forceUpdate.mockReset();
    document.body.innerHTML = '';
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    // Throws away what `startHomeData` may have left waiting, so the next test's first load does
    // not take this one's answers.
    dropEarlyHomeData();
    vi.useRealTimers();
  });

  it('signed out: slides, entries and ticker, no card block and no card-list request; the prompt asks for login', async () => {
    await open();
    expect(counts()).toEqual([1, 1, 0, 0]);
    expect(wrapper!.find('.home-slide img').attributes()).toMatchObject({
      alt: '轮播图',
      src: expect.stringMatching(/\/images\/banners\/a\.svg$/),
    });
    expect(wrapper!.findAll('.home-menu-item').map((b) => b.text())).toEqual([
      '办信用卡',
      '在线交易',
      '我要还款',
      '活动中心',
      '帮助中心',
      'Ravo币商城',
    ]);
    expect(wrapper!.find('.notice-ticker').text()).toContain('用户1 还款 1元');
    expect(wrapper!.find('.home-card').exists()).toBe(false);
    await wrapper!.find('.home-prompt').trigger('click');
    expect(document.querySelector('.app-toast')?.textContent).toBe('请登录后操作');
    // The clock has not moved since the click: the prompt acts at once, unlike the menu entries
    // with their 1000 ms delay.
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('the cards follow the session: a sign-in while the tab is open loads them, a sign-out takes them away', async () => {
    await open();
    // the visitor signs in on the login page, which lies over the tab
    commit('SET_USER_INFO_0', { id: 1, creditCard: 1 });
    // The blocks depend on the user and the token, which arrive in two separate commits, yet the
    // card list must be asked for only once.
    commit('SET_TOKEN_0', 'tok');
    await flushPromises();
    expect(net.count(CREDIT_CARDS)).toBe(1);
    expect(wrapper!.findAll('.home-card').map((c) => c.find('.home-card-title').text())).toEqual([
      '招商银行信用卡',
      '中国工商银行借记卡',
    ]);
    commit('SET_TOKEN_0', '');
    commit('SET_USER_INFO_0', '');
    await flushPromises();
    expect(wrapper!.find('.home-card').exists()).toBe(false);
    expect(wrapper!.find('.home-prompt').exists()).toBe(true);
  });

  // The flag alone is not enough to replace the prompt: with both lists empty there would be no
  // block to show in its place.
  it('signed in with the flag but no card left bound: the prompt, not an empty area', async () => {
    signIn(1);
    net.answer({ [CREDIT_CARDS]: { list: [] }, [DEBIT_CARDS]: { list: [] } });
    await open();
    expect(wrapper!.find('.home-prompt').exists()).toBe(true);
  });

  it('signed in without the credit-card flag: prompt only, even with debit cards; it opens the card list', async () => {
    // The debit answer from the set-up still holds a card, so it is the flag and not an empty list
    // that keeps the blocks away.
    signIn(0);
    await open();
    expect(wrapper!.find('.home-card').exists()).toBe(false);
    await wrapper!.find('.home-prompt').trigger('click');
    expect(navigate).toHaveBeenCalledWith('/myCredits');
  });

  it('signed in with a credit card: blocks with days to the due date, and they give way when the session ends', async () => {
    signIn(1);
    await open();
    const [creditBlock, debitBlock] = wrapper!.findAll('.home-card');
    expect(creditBlock.text()).toContain('招商银行信用卡');
    expect(creditBlock.text()).toContain('6868');
    // From 20 December to the 5th of the next month is 11 + 5 = 16 days, across the turn of the
    // year.
    expect(creditBlock.find('.home-card-days').text()).toBe('16');
    expect(creditBlock.find('.home-card-date').text()).toBe('01-05');
    expect(debitBlock.text()).toContain('中国工商银行借记卡');
    expect(debitBlock.text()).toContain('6222 **** **** 5678');
    expect(wrapper!.find('.home-prompt').exists()).toBe(false);
    commit('SET_TOKEN_0', '');
    await flushPromises();
    expect(wrapper!.find('.home-card').exists()).toBe(false);
    expect(wrapper!.find('.home-prompt').exists()).toBe(true);
  });

  it('an entry acts 1000 ms after the tap, and only the last of quick taps acts', async () => {
    await open();
    const pressed = () => wrapper!.findAll('.home-menu-item.is-pressed').map((b) => b.text());
    expect(pressed()).toEqual([]);
    await entry('办信用卡').trigger('click');
    // the tapped entry looks pressed at once, and the look follows the last tap
    expect(pressed()).toEqual(['办信用卡']);
    // The second tap comes at 500 ms and starts the wait anew, so the action is due at 1500:
    // nothing at 1499, `/myBill` one millisecond later. The first entry's target is not visited at
    // all.
    vi.advanceTimersByTime(500);
    await entry('我要还款').trigger('click');
    expect(pressed()).toEqual(['我要还款']);
    vi.advanceTimersByTime(999);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate.mock.calls).toEqual([['/myBill']]);
    await nextTick();
    expect(pressed()).toEqual([]);
    await entry('Ravo币商城').trigger('click');
    vi.advanceTimersByTime(1000);
    expect(openExternal).toHaveBeenCalledWith(expect.stringMatching(/^https?:\/\//));
  });

  // Six entries are tapped but five targets expected, as the last one opens an external page and
  // has no screen code to fetch. A guest's taps all lead to the login screen, so that is the code
  // fetched. The `tab:` prefix marks targets that are tabs of the frame.
  it.each([
    ['signed out', false, ['/login', '/login', '/login', '/login', '/login']],
    ['signed in', true, ['/credit', 'tab:withdraw', '/myBill', '/activity', 'tab:chat']],
  ])("%s, a tap fetches the code of the screen it ends on at once, never a refused one's", async (_, user, ends) => {
    if (user) signIn(1);
    await open();
    for (const text of ['办信用卡', '在线交易', '我要还款', '活动中心', '帮助中心', 'Ravo币商城'])
      await entry(text).trigger('click');
    expect(loadAhead.mock.calls.map(([target]) => target)).toEqual(ends);
    // No time has passed since the taps, so fetching is separate from acting and does not wait for
    // the delay.
    expect(navigate).not.toHaveBeenCalled();
  });

  it("the entry page's menu is drawn as the tab draws its own", async () => {
    await open();
    // tag, attributes (sorted) and text, without Vue's own marks
    const shape = (node: Element): unknown => [
      node.tagName.toLowerCase(),
      [...node.attributes]
        .filter((a) => !a.name.startsWith('data-v-'))
        .map((a) => `${a.name}=${a.value}`)
        .sort(),
      node.children.length ? [...node.children].map(shape) : node.textContent,
    ];
    // The markup string is parsed into real elements so that both menus can be compared by
    // structure. Attributes are sorted and Vue's scoped-style marks left out, so neither their
    // order nor those marks can cause a difference.
    const page = document.createElement('div');
    page.innerHTML = menuMarkup();
    expect(shape(wrapper!.find('.home-menu').element)).toEqual(shape(page.firstElementChild!));
  });

  // The last column is what remains of the 1000 ms delay: 1000 - 400 = 600 for the recent tap, and
  // nothing for one made 5000 ms ago.
  it.each([
    ['400 ms ago', { entry: 3, ago: 400 }, '我要还款', 600],
    ['long ago', { entry: 3, ago: 5000 }, '我要还款', 0],
  ])("a tap the entry page took %s acts as the tab's own, counted from the tap", async (_, tap, text, waitMs) => {
    // Entry 3 is 我要还款, third in the menu. The time is on the `performance.now()` scale, so the
    // tap's age is the difference from now.
    window.__vemkoFirstTap = { entry: tap.entry, at: performance.now() - tap.ago };
    await open();
    // The record is removed from the window once the tab has taken it, so it cannot be picked up
    // there a second time.
    expect(window.__vemkoFirstTap).toBeUndefined();
    // a guest's 我要还款 ends on the login screen: its code comes now
    expect(loadAhead.mock.calls).toEqual([['/login']]);
    expect(wrapper!.findAll('.home-menu-item.is-pressed').map((b) => b.text())).toEqual([text]);
    // Real time passes between stamping the tap and mounting, which makes the exact moment
    // uncertain, so the check is made 50 ms to either side: nothing by 550, done by 650.
    vi.advanceTimersByTime(Math.max(0, waitMs - 50));
    if (waitMs) expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(navigate.mock.calls).toEqual([['/myBill']]);
  });

  it('a handed-on tap still waiting when the tab is built again (readiness) acts in the new one, on time', async () => {
    window.__vemkoFirstTap = { entry: 3, at: performance.now() - 400 };
    await open();
    vi.advanceTimersByTime(200);
    // The tab goes away 200 ms into a wait of about 600, so the tap has to outlive the component
    // that took it.
    wrapper!.unmount();
    await open();
    expect(wrapper!.findAll('.home-menu-item.is-pressed').map((b) => b.text())).toEqual(['我要还款']);
    // Advancing the fake timers does not move `performance.now()`, so the time that is left is not
    // exact here; the full 1000 ms covers it.
    vi.advanceTimersByTime(1000);
    expect(navigate.mock.calls).toEqual([['/myBill']]);
    // acted on: a third build takes nothing
    wrapper!.unmount();
    await open();
    vi.advanceTimersByTime(2000);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // The rows cover a number outside the menu, an entry that is not a number, and a valid entry
  // whose time is not one. None may leave an entry pressed or navigate later.
  it.each([
    { entry: 99, at: 0 },
    { entry: Number.NaN, at: 0 },
    { entry: 3, at: Number.NaN },
  ])('a handed-on tap that names no entry (%j) is dropped', async (tap) => {
    window.__vemkoFirstTap = tap;
    await open();
    expect(wrapper!.findAll('.home-menu-item.is-pressed')).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(navigate).not.toHaveBeenCalled();
  });

  it("the tab entries switch the frame's tab, as its tab bar does", async () => {
    const shown: string[] = [];
    // Mounted directly because `open()` provides nothing. The frame's tab switch is replaced by a
    // function that records the keys it is given.
    wrapper = mount(HomeTab, { global: { provide: { [SHOW_PAGE as symbol]: (key: string) => shown.push(key) } } });
    await flushPromises();
    await entry('在线交易').trigger('click');
    // The first entry has to act before the second is tapped; a second tap within the delay would
    // replace it, and only `chat` would be recorded.
    vi.advanceTimersByTime(1000);
    await entry('帮助中心').trigger('click');
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['withdraw', 'chat']);
  });

  it('notices repeat every 60 s while the tab lives; a pull-down reloads everything else and ends after 3 s', async () => {
    signIn(1);
    await open();
    expect(net.count(NOTICES)).toBe(1);
    await wrapper!.find('.scroll-stub').trigger('pull');
    // Slides and both card lists are asked for again, while the notices stay at 1 because they
    // keep their own interval.
    expect(counts()).toEqual([2, 1, 2, 2]);
    vi.advanceTimersByTime(2999);
    expect(forceUpdate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(forceUpdate).toHaveBeenCalledTimes(1);
    expect(net.count(NOTICES)).toBe(1);
    // The pull-down already used 3000 ms, so this brings the total since mounting to exactly 60 s
    // and the first repeat falls due.
    vi.advanceTimersByTime(60000 - 3000);
    expect(net.count(NOTICES)).toBe(2);
    wrapper!.unmount();
    wrapper = null;
    // Two more intervals pass after the unmount; a timer left running would raise the count.
    vi.advanceTimersByTime(120000);
    expect(net.count(NOTICES)).toBe(2);
  });

  it('the first load takes the answers start-up asked for; a later load, or a session changed since, asks again', async () => {
    signIn(1);
    startHomeData();
    expect(counts()).toEqual([1, 1, 1, 1]);
    await open();
    // Still one request each: the mount used the answers already on their way.
    expect(counts()).toEqual([1, 1, 1, 1]);
    expect(wrapper!.findAll('.home-card')).toHaveLength(2);
    wrapper!.unmount();
    await open();
    // Early answers serve one load only, so the second mount sends all four requests itself.
    expect(counts()).toEqual([2, 2, 2, 2]);
    wrapper!.unmount();

    startHomeData();
    commit('SET_TOKEN_0', 'other');
    await open();
    // The early start raised every count to 3. Slides and notices do not depend on the session and
    // are used, whereas the card lists asked for under the old token are dropped and requested
    // again, which makes 4.
    expect(counts()).toEqual([3, 3, 4, 4]);
    // the card lists asked again go with the session now held
    expect(net.requests.slice(-2).map((s) => [s.path, s.token])).toEqual([
      [CREDIT_CARDS, 'other'],
      [DEBIT_CARDS, 'other'],
    ]);
  });

  it('answers start-up asked for another session are not taken, and not left unread', async () => {
    const cancelled = vi.fn(() => Promise.resolve());
    // Just enough of a response to record the cancelling of its body. The same promise serves both
    // card lists, hence the two cancels expected.
    const unread = Promise.resolve({ body: { cancel: cancelled } } as unknown as Response);
    const slides = Promise.resolve(new Response(JSON.stringify({ code: 0, message: '', result: { slidershow: [] } })));
    // The store is signed out here, so this token cannot match the session and the card answers
    // must be refused.
    window.__vemkoEarly = { token: 'signed-out-since', answers: { slides, creditCards: unread, bankCards: unread } };
    startHomeData();
    await flushPromises();
    expect(cancelled).toHaveBeenCalledTimes(2);
    // The slides are the same for any session, so the early answer is taken and no request goes
    // out.
    expect(net.count(SLIDES)).toBe(0);
    expect(net.count(CREDIT_CARDS)).toBe(0);
  });

  it('signed out, start-up sends no card-list request either', async () => {
    startHomeData();
    await open();
    expect(net.count(SLIDES)).toBe(1);
    expect(net.count(CREDIT_CARDS)).toBe(0);
  });

  // The last column is the toast expected afterwards. Without an answer the stub's transport shows
  // its own message, so a second one from the tab would be a repeat.
  it.each([
    ['refused', refused('服务繁忙'), ''],
    // the transport says so itself; the tab adds nothing
    ['without an answer', noAnswer(), '请求超时'],
  ])('a request %s keeps what the list held and the tab says nothing', async (_, failure, shown) => {
    signIn(1);
    await open();
    // The slides do get an answer, but one without its list; that too must leave the slide already
    // shown in place.
    net.answer({ [CREDIT_CARDS]: failure, [SLIDES]: {} });
    await wrapper!.find('.scroll-stub').trigger('pull');
    await flushPromises();
    expect(wrapper!.findAll('.home-card.is-credit')).toHaveLength(1);
    expect(wrapper!.findAll('.home-slide')).toHaveLength(1);
    expect(toastText()).toBe(shown);
  });
});
