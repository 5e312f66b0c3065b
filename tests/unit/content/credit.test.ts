/*
 * Checks the rules behind the credit screens at three levels: the latch that guards a card
 * application, pure label and address helpers, and the mounted bank grid. The latch cases drive
 * hand-made callbacks under fake timers, so the order of calls and the reopening delay can be
 * checked exactly. The grid cases go through the stubbed service instead: an answer is registered,
 * the page is mounted, and its one request is checked before the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollStub } from '../../support/screens';
import { flushPromises, mount } from '@vue/test-utils';
import { BASIC_ROWS, FEE_ROWS, createApplyLatch, serviceAddress } from '@/screens/home/creditRules';
import { telAddress } from '@/screens/home/aboutRules';
import { ServiceError } from '@/service/request';
import { serviceStub } from '../../support/serviceStub';

describe('apply latch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function latchWith(record: () => Promise<unknown>) {
    const deps = { record: vi.fn(record), open: vi.fn(), refused: vi.fn() };
    return { deps, latch: createApplyLatch(deps) };
  }

  it('quick taps record once and open the bank page once; it opens again 3000 ms after success', async () => {
    // The no-op is replaced by the real resolver when `record` runs. If no tap had reached
    // `record`, `finish()` would do nothing and `await first` would hang.
    let finish: () => void = () => undefined;
    const { deps, latch } = latchWith(() => new Promise<void>((resolve) => (finish = resolve)));
    // Not awaited, because this tap settles only after `finish()` below.
    const first = latch.tap();
    await latch.tap();
    await latch.tap();
    expect(deps.record).toHaveBeenCalledTimes(1);
    expect(deps.open).not.toHaveBeenCalled();
    finish();
    await first;
    expect(deps.open).toHaveBeenCalledTimes(1);
    await latch.tap();
    expect(deps.record).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2999);
    expect(latch.isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    // Left pending on purpose: the count is read in the same turn, so `record` has to be called
    // before the tap's first wait.
    void latch.tap();
    expect(deps.record).toHaveBeenCalledTimes(2);
  });

  // The last column lists the argument lists expected at `refused`. Only the 1001 row passes true,
  // and an empty list means that `refused` is not called at all.
  it.each([
    [
      'session ended',
      new ServiceError({ code: 1001, message: '登录已失效，请重新登录' }),
      [['登录已失效，请重新登录', true]],
    ],
    ['other refusal', new ServiceError({ code: 1, message: '该信用卡不存在' }), [['该信用卡不存在', false]]],
    ['no answer (the transport already said so)', new ServiceError(null), []],
  ])('%s: the bank page stays closed and so does the latch, for good', async (_name, failure, refusals) => {
    const { deps, latch } = latchWith(() => Promise.reject(failure));
    await latch.tap();
    expect(deps.refused.mock.calls).toEqual(refusals);
    expect(deps.open).not.toHaveBeenCalled();
    // A minute is twenty times the 3000 ms reopening delay, so a latch that reopened after a
    // failure would let the next tap through and raise the count to 2.
    vi.advanceTimersByTime(60000);
    await latch.tap();
    expect(deps.record).toHaveBeenCalledTimes(1);
  });
});

describe('detail labels', () => {
  it('two-character labels are spread with two EM SPACEs to the width of four', () => {
    const labels = [...BASIC_ROWS, ...FEE_ROWS].map((r) => r.label);
    expect(labels).toEqual([
      '等\u2003\u2003级',
      '币\u2003\u2003种',
      '发卡组织',
      '免息期限',
      '积分规则',
      '年\u2003\u2003费',
      '取现比例',
      '取现费用',
      '最低还款',
    ]);
  });
});

describe('addresses handed on', () => {
  it.each([
    ['/bank/apply/3', 'http://127.0.0.1:8320/bank/apply/3'],
    ['https://bank.example.com/apply?id=3', 'https://bank.example.com/apply?id=3'],
    ['', ''],
    ['   ', ''],
    [null, ''],
  ])('service address %j → %j', (url, expected) => {
    expect(serviceAddress(url, 'http://127.0.0.1:8320/')).toBe(expected);
  });

  it.each([
    ['400-820-6688', 'tel:4008206688'],
    ['+86 (21) 6888 8888', 'tel:+862168888888'],
    ['400-820-6688;ext', null],
    ['javascript:alert(1)', null],
  ])('telephone %j → %j', (number, expected) => {
    expect(telAddress(number)).toBe(expected);
  });
});

const net = serviceStub();
const HOME_PAGE = '/vemko_app/crditCard/getHomePage';
// Vitest hoists this call above the imports, so the page gets these spies although the mock stands
// this far down.
vi.mock('@/app/navigation', () => ({ navigate: vi.fn(), goBack: vi.fn() }));

describe('bank home page grid', () => {
  const banks = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      bankName: `银行${i + 1}`,
      bankLogo: `images/b${i + 1}.svg`,
      bankAdvantage: '',
    }));

  async function open(count: number) {
    net.answer({ [HOME_PAGE]: { bankList: banks(count), creditCardList: [] } });
    const CreditHome = (await import('@/screens/home/CreditHome.vue')).default;
    const wrapper = mount(CreditHome, { global: { stubs: { Scroll: ScrollStub } } });
    await flushPromises();
    net.expectPostedOnce(HOME_PAGE, { id: 2 });
    return wrapper;
  }

  // The heights fit rows of four banks at 86px each: 3 banks take one row, 8 fill two (172px), and
  // a ninth starts a third (258px), which is what brings the toggle.
  it.each([
    [8, false, '172px', '172px'],
    [9, true, '172px', '258px'],
    [3, false, '86px', '86px'],
  ])('%i banks: toggle %s, height %s collapsed and %s expanded', async (count, toggle, collapsed, expanded) => {
    const wrapper = await open(count);
    // A function rather than a value, since the height is read again after the click.
    const grid = () => (wrapper.find('.credit-bank-grid').element as HTMLElement).style.height;
    expect(wrapper.find('.credit-bank-toggle').exists()).toBe(toggle);
    expect(grid()).toBe(collapsed);
    if (toggle) {
      await wrapper.find('.credit-bank-toggle').trigger('click');
      expect(grid()).toBe(expanded);
      expect(wrapper.find('.credit-bank-toggle').classes()).toContain('is-open');
    }
    expect(wrapper.find('.credit-bank img').attributes('src')).toMatch(/\/images\/b1\.svg$/);
  });
});
