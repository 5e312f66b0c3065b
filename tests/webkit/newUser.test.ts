/*
 * Walks the client through registration, a repayment plan and the settings page in WebKit, then
 * checks what the screen shows and, for the plan, what the database holds. `useWebkit` hands over
 * a phone, and its callback wraps it in a new `Screen` and sets the mark from which failed
 * requests count. Every test acts through that shared `screen`, so the callback has to run before
 * the first step.
 */
import { describe, expect, inject, it } from 'vitest';
import { database, freshUser, lastCode } from '../browser/fixtures.ts';
import { unusedPhone } from '../support/topPage.ts';
import { useWebkit, webkitReady } from './engine.ts';
import { Screen, TOP } from './screen.ts';

/**
 * What a new user trips over, in WebKit with a mouse for a finger: a 166 number registered across
 * a reading of the agreement, a plan the card cannot carry, a result page opened afresh, and
 * 长辈模式 before signing in.
 */

let screen: Screen;
useWebkit((phone) => {
  screen = new Screen(phone);
  screen.mark();
});

/**
 * Reads the field's live value on the top page only, since pages below stay in the document. A
 * missing field gives null and an empty one gives '', so the two cannot be confused. The
 * placeholder goes into the selector unescaped and must not contain a double quote.
 */
const valueOf = (placeholder: string) =>
  screen.browser.execute(
    (p, top) => {
      const pages = document.querySelectorAll(top);
      const input = pages[pages.length - 1]?.querySelector<HTMLInputElement>(`input[placeholder="${p}"]`);
      return input?.value ?? null;
    },
    placeholder,
    TOP,
  );

describe.skipIf(!webkitReady())('a new user in WebKit', () => {
  it('registers a 166 number, reading the agreement on the way, and finds it on the login form', async () => {
    // Only a leading 15 is swapped: 15612345678 becomes 16612345678, while a number with another
    // prefix would pass through unchanged.
    const phone = unusedPhone().replace(/^15/, '16');
    await screen.open('/login');
    await screen.tap('注册');
    await screen.expectRoute('/login/register');
    await screen.expectDialog();
    await screen.tap('确定');
    await screen.fill('请输入手机号码', phone);
    await screen.fill('请输入图形验证码', inject('captchaText'));
    await screen.tap({ role: 'button', name: '获取验证码', within: TOP });
    await screen.expectToast('验证码发送成功');
    await expect.poll(() => lastCode(phone)).toMatch(/^\d{6}$/);
    // The `!` rests on the poll above, which has already seen six digits for this phone.
    const code = lastCode(phone)!;
    await screen.fill('请输入手机验证码', code);
    await screen.fill('请输入6-18位数字或字符组成密码', 'abc_123');

    await screen.tap({ role: 'button', name: '《服务与隐私协议》', within: TOP });
    await screen.expectRoute('/login/agreement');
    await screen.tap('我已阅读并同意此协议');
    await screen.expectRoute('/login/register');
    // The phone, captcha and SMS code survive the trip to the agreement, but the password comes
    // back empty and has to be typed again before registering.
    await expect.poll(() => valueOf('请输入手机号码')).toBe(phone);
    await expect.poll(() => valueOf('请输入图形验证码')).toBe(inject('captchaText'));
    await expect.poll(() => valueOf('请输入手机验证码')).toBe(code);
    await expect.poll(() => valueOf('请输入6-18位数字或字符组成密码')).toBe('');

    await screen.fill('请输入6-18位数字或字符组成密码', 'abc_123');
    await screen.tap({ role: 'button', name: '注册', within: TOP });
    await screen.find({ text: '恭喜您注册成功！' });
    await screen.tap('去登录');
    await screen.expectRoute('/login');
    await expect.poll(() => valueOf('请输入本人手机号')).toBe(phone);
    await screen.fill('请输入登录密码', 'abc_123');
    await screen.tap('登录');
    await screen.expectRoute('/');
    expect(await screen.problems()).toEqual([]);
  });

  it('refuses a plan the remaining limit cannot carry; the result page opened afresh says nothing', async () => {
    const user = freshUser();
    // The card number is 8 fixed digits, the id padded to 7 and one digit of the process id: id 42
    // in process 1234 gives 6225880300000424. An id of eight digits pushes the last digit past the
    // slice.
    database()
      .prepare(
        `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
         VALUES (?, '招商银行', '308', ?, ?, 8, 20, '2912', ?)`,
      )
      .run(
        user.id,
        `62258803${String(user.id).padStart(7, '0')}${process.pid % 10}`.slice(0, 16),
        user.phone,
        Date.now(),
      );
    await screen.signIn(user.phone, user.password);
    await screen.open('/myBill');
    await screen.tap({ role: 'button', name: /待还信用卡/, within: TOP });
    await screen.expectRoute('/myBill/creditChoose');
    await screen.tap({ css: '.card-item', text: /招商银行/, within: TOP });
    await screen.expectRoute('/myBill');
    await screen.fill('请输入账单金额(元)', '5000');
    await screen.fill('请输入代还信用卡剩余额度(元)', '150');
    await screen.tap({ role: 'button', name: '确定', within: TOP });
    await screen.expectRoute('/myBill/repayment');
    await screen.tap({ css: 'tr.repay-line td', within: TOP, index: 0 });
    await expect.poll(() => screen.text({ css: '.repay-min', within: TOP })).toBe('1699.16元');
    // Runs before the refused tap, because `check` also fails on any request answered with 400 or
    // more since the mark.
    await screen.check('new user plan too large');
    await screen.tap('生成还款计划');
    await screen.expectToast('信用卡剩余额度不足，无法完成该分期计划');
    expect(await screen.route()).toBe('/myBill/repayment');

    await screen.open('/wiResult');
    await screen.expectRoute('/');
    // `has` looks once without waiting, so the route must have settled first.
    expect(await screen.has({ text: '操作成功' })).toBe(false);
    const plans = database().prepare('SELECT COUNT(*) AS n FROM repayment_plans WHERE user_id = ?').get(user.id) as {
      n: number;
    };
    expect(plans.n).toBe(0);
  });

  it('turns on 长辈模式 before signing in', async () => {
    await screen.open('/');
    await screen.tap({ role: 'tab', name: '我的' });
    await screen.find({ text: '登录/注册' });
    // Swipes up 380 px; settling afterwards keeps the next tap from chasing a moving button.
    await screen.drag({ x: 200, y: 520 }, { x: 200, y: 140 });
    await screen.settle();
    await screen.tap('设置');
    await screen.expectRoute('/setting');
    await screen.check('new user settings signed out');
    await screen.tap({ role: 'switch', name: '长辈模式' });
    await expect
      .poll(() => screen.browser.execute(() => document.documentElement.classList.contains('elder-mode')))
      .toBe(true);
    await screen.tap({ role: 'switch', name: '长辈模式' });
    await screen.tap('登录/注册');
    await screen.expectRoute('/login');
    expect(await screen.problems()).toEqual([]);
  });
});
