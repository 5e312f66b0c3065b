/*
 * Checks the pure rules behind the member screens, and the long press that copies a picture,
 * without mounting a component. Most cases are tables: each row goes into one rule and the exact
 * text, route or object that comes back is compared. Prices are integer fen, and a price the
 * service did not send leaves out the paid offer instead of failing. The long-press cases replay
 * timed events against a clock held in a variable, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { isLongPress, longTouch } from '@/screens/member/longTouch';
import {
  channelLabel,
  hasChannelIcon,
  offersFor,
  paidOfferText,
  payResultRoute,
  rateText,
  splitByLevel,
  upgradePricesOf,
  upgradeSummary,
} from '@/screens/member/memberRules';

/** What the service names for an ordinary member. */
const PRICES = { 2: 88000, 3: 888000 };

describe('upgrade offers by own level', () => {
  // Buttons are compared exactly, including the trailing space in "免费升级钻石 > ". A title that is no
  // known level, here the empty one, still gets the free diamond offer but no paid one.
  it.each([
    ['普通会员', ['免费升级白金 >', '免费升级钻石 > ', '直接升级白金 >', '直接升级钻石 >']],
    ['白金会员', ['免费升级钻石 > ', '直接升级钻石 >']],
    ['钻石会员', []],
    ['', ['免费升级钻石 > ']],
  ])('%j sees %j', (title, buttons) => {
    expect(offersFor(title, PRICES).map((o) => o.button)).toEqual(buttons);
  });

  it('leads the paid buttons to their target level and the free ones to the invitation page', () => {
    const actions = Object.fromEntries(offersFor('普通会员', PRICES).map((o) => [o.text, o.action]));
    expect(actions).toEqual({
      邀请10个激活用户: 'invite',
      邀请50个激活用户: 'invite',
      '880元直接升级': 2,
      '8880元直接升级': 3,
    });
  });
});

describe('upgrade prices', () => {
  // Fen are divided by 100 and trailing zeros dropped: 99950 gives 999.5, not 999.50, and 100001
  // keeps both decimals as 1000.01.
  it.each([
    [88000, '880元直接升级'],
    [888000, '8880元直接升级'],
    [99950, '999.5元直接升级'],
    [100001, '1000.01元直接升级'],
    [1, '0.01元直接升级'],
  ])('%d fen offers %j', (fen, text) => {
    expect(paidOfferText(fen)).toBe(text);
  });

  it('names the offers and the sheet by the prices the service sent, and offers no upgrade it sent none for', () => {
    // Only level 3 has a price, so the paid platinum offer disappears while both free offers stay.
    const prices = upgradePricesOf({ '3': 999900 });
    expect(offersFor('普通会员', prices).map((o) => o.text)).toEqual([
      '邀请10个激活用户',
      '邀请50个激活用户',
      '9999元直接升级',
    ]);
    // The sheet writes two decimals where the offer text drops them: 999900 fen is "9999元" there
    // and "¥9999.00" here. Without a price the level is still named and the price is empty.
    expect(upgradeSummary(3, prices)).toEqual({ level: '钻石会员', price: '¥9999.00' });
    expect(upgradeSummary(2, prices)).toEqual({ level: '白金会员', price: '' });
  });

  // Whole positive fen for levels 2 and 3 are kept, also when sent as digits in text. Zero,
  // negative, fractional or non-numeric prices and other levels are dropped, and an answer that is
  // no object gives no prices.
  it.each([
    [
      { '2': 88000, '3': '888000' },
      { 2: 88000, 3: 888000 },
    ],
    [{ '2': 0, '3': -1 }, {}],
    [{ '2': 880.5, '3': 'x' }, {}],
    [{ '1': 100, '4': 100 }, {}],
    [null, {}],
    ['88000', {}],
  ])('reads %j as %j', (value, prices) => {
    expect(upgradePricesOf(value)).toEqual(prices);
  });
});

describe('level lists', () => {
  it('splits records by level in the order received and drops other levels', () => {
    // Levels match as text only, so record 3 with the number 2 is dropped just like the unknown
    // level '4'. A level without records yields an empty list, not undefined.
    const split = splitByLevel<{ userType: unknown; n: number }>([
      { userType: '2', n: 1 },
      { userType: '1', n: 2 },
      { userType: 2, n: 3 },
      { userType: '4', n: 4 },
      { userType: '2', n: 5 },
    ]);
    expect(split['1'].map((r) => r.n)).toEqual([2]);
    expect(split['2'].map((r) => r.n)).toEqual([1, 5]);
    expect(split['3']).toEqual([]);
  });

  // The label needs a numeric id, whereas the icon also accepts the id as text: '3' has an icon
  // but an empty label.
  it.each([
    [1, '取现：快捷无积分', true],
    [6, '代还：哲扬快捷', true],
    ['3', '', true],
    [7, '', false],
    ['x', '', false],
  ])('channel %j: label %j, icon %s', (id, label, icon) => {
    expect(channelLabel(id)).toBe(label);
    expect(hasChannelIcon(id)).toBe(icon);
  });

  // The fixed fee is shown in yuan with one decimal, so 1255 fen, or 12.55 yuan, reads 12.6.
  it.each([
    [60, 200, '万60 +单笔 2.0 元'],
    [55, 250, '万55 +单笔 2.5 元'],
    [40, 0, '万40 +单笔 0.0 元'],
    [50, 1255, '万50 +单笔 12.6 元'],
  ])('rate %s with fixed fee %s fen reads %j', (rate, fee, text) => {
    expect(rateText({ rate, channelFixedFee: fee })).toBe(text);
  });

  // Statuses are matched case-sensitively; an unknown or absent one gives null, which means no
  // page to open.
  it.each([
    ['SUCCESS', '/upsuccess'],
    ['FAIL', '/upfail'],
    ['PAYING', '/paying'],
    ['ERROR', '/error'],
    ['success', null],
    [undefined, null],
  ])('status %j leads to %j', (flag, target) => {
    expect(payResultRoute(flag)).toBe(target);
  });
});

describe('long press', () => {
  const start = { x: 100, y: 200, t: 1000 };
  // Both limits are strict: more than 500 ms, and less than 10 px on each axis. The axes are
  // judged separately, as 9 px both ways passes although the straight distance is about 12.7 px.
  it.each([
    ['600 ms without movement', { x: 100, y: 200, t: 1600 }, true],
    ['501 ms, moved 9 px both ways', { x: 109, y: 191, t: 1501 }, true],
    ['500 ms exactly', { x: 100, y: 200, t: 1500 }, false],
    ['moved 10 px across', { x: 110, y: 200, t: 1600 }, false],
    ['moved 10 px up', { x: 100, y: 190, t: 1600 }, false],
    ['a short tap', { x: 100, y: 200, t: 1100 }, false],
  ])('%s: %s', (_name, end, counts) => {
    expect(isLongPress(start, end)).toBe(counts);
  });
});

describe('long press by touch and by pointer', () => {
  type Kind =
    'touchstart' | 'touchend' | 'touchcancel' | 'pointerdown' | 'pointerup' | 'pointercancel' | 'pointerleave';
  type Step = [type: Kind, t: number, fields?: object];
  const down = (t: number, fields = {}): Step => ['pointerdown', t, fields];
  const up = (t: number, fields = {}): Step => ['pointerup', t, fields];
  const finger = [{ pageX: 10, pageY: 10 }];
  // A lifted finger is no longer in touches, so the end and cancel events carry its position in
  // changedTouches.
  const touchEvent = (type: Kind, fields: object) =>
    type === 'touchstart' ? { touches: finger, ...fields } : { touches: [], changedTouches: finger, ...fields };
  it.each<[string, Step[], number]>([
    [
      'a finger held 700 ms',
      [
        ['touchstart', 0],
        ['touchend', 700],
      ],
      1,
    ],
    [
      'a finger held 200 ms',
      [
        ['touchstart', 0],
        ['touchend', 200],
      ],
      0,
    ],
    [
      'a finger cancelled',
      [
        ['touchstart', 0],
        ['touchcancel', 600],
        ['touchend', 700],
      ],
      0,
    ],
    // a touch also sends pointer events: those are left to the touch handlers, so one copy
    [
      'a finger with its pointer events',
      [['touchstart', 0], down(0, { pointerType: 'touch' }), up(700, { pointerType: 'touch' }), ['touchend', 700]],
      1,
    ],
    ['the mouse held 700 ms', [down(0), up(700)], 1],
    ['the mouse held 200 ms', [down(0), up(200)], 0],
    ['cancelled by the browser (a drag took over)', [down(0), ['pointercancel', 600], up(700)], 0],
    ['the mouse left the picture', [down(0), ['pointerleave', 600], up(700)], 0],
    ['the secondary button', [down(0, { button: 2 }), up(700, { button: 2 })], 0],
    ['lifted by another pointer', [down(0), up(700, { pointerId: 2 })], 0],
    ['moved 12 px before lifting', [down(0), up(700, { pageX: 22 })], 0],
    ['a lift without a press', [up(700)], 0],
  ])('%s: %i copy', (_name, steps, calls) => {
    let clock = 0;
    let pressed = 0;
    // The second argument is the time source. It reads the variable that the loop sets before each
    // event, so the held time is the difference between the steps' times.
    const press = longTouch(
      () => (pressed += 1),
      () => clock,
    );
    for (const [type, t, fields = {}] of steps) {
      clock = t;
      if (type.startsWith('touch')) {
        (press[type] as (e: TouchEvent) => void)(touchEvent(type, fields) as unknown as TouchEvent);
      } else {
        // Defaults describe the primary mouse button at 10, 10; a step's own fields are spread
        // last and override them. A lift at pageX 22 has therefore moved 12 px.
        const event = {
          isPrimary: true,
          button: 0,
          pointerId: 1,
          pointerType: 'mouse',
          pageX: 10,
          pageY: 10,
          ...fields,
        };
        (press[type] as (e: PointerEvent) => void)(event as PointerEvent);
      }
    }
    expect(pressed).toBe(calls);
  });
});
