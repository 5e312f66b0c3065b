/*
 * Walks card and money journeys through the browser and compares what the pages show with rows in
 * the service's database. Preconditions such as a bound card or a bonus balance are inserted by
 * SQL, so a test spends its time on the flow it is about. `screen` is replaced before each test by
 * the useWebkit hook, while the database is shared, so each test makes its own user and queries by
 * that user's id. Codes sent by the service are read with lastCode.
 */
import { describe, expect, inject, it } from 'vitest';
import { database, freshUser, lastCode, LI_NA, type TestUser } from '../browser/fixtures.ts';
import { useWebkit, webkitReady } from './engine.ts';
import { Screen, TOP } from './screen.ts';

/**
 * The flows that move cards and money, in WebKit with a mouse for a finger: binding a credit and
 * a debit card, a repayment plan from the bill to its stop, a bonus withdrawal, a member upgrade.
 */

let screen: Screen;
// Without `perFile` this callback runs before every test, so `screen` always wraps the current
// browser and storage starts empty.
useWebkit((phone) => {
  screen = new Screen(phone);
  screen.mark();
});

const db = database;

/**
 * Counts the cards made by this file, so that its last digit varies the generated card number.
 */
let serial = 0;
/** A fresh user with one credit card bound straight in the database. */
function userWithCard(): { user: TestUser; cardNum: string } {
  const user = freshUser();
  serial += 1;
  // Builds 16 digits: an 8-digit prefix, the user id padded to six, then the last digits of the
  // serial and of the process id. User 42, serial 1 and process 1234 give 6225880200004214. An id
  // longer than six digits pushes the total past 16, and slice then drops digits from the end.
  const cardNum = `62258802${String(user.id).padStart(6, '0')}${serial % 10}${process.pid % 10}`.slice(0, 16);
  db()
    .prepare(
      `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, '招商银行', '308', ?, ?, 8, 20, '2912', ?)`,
    )
    .run(user.id, cardNum, user.phone, Date.now());
  return { user, cardNum };
}

/**
 * Reads the level straight from the users table. It comes back as text, so callers compare with
 * '2', not 2. An id without a row throws here.
 */
const levelOf = (id: number) =>
  (db().prepare('SELECT user_type FROM users WHERE id = ?').get(id) as { user_type: string }).user_type;

/**
 * Used by both the credit and the debit form, so the route pattern fixes only its end. The final
 * poll waits until the form is back and shows the chosen name; filling further fields before that
 * could hit the list page instead.
 */
async function chooseBank(name: string): Promise<void> {
  await screen.tap({ role: 'button', name: /所属银行/, within: TOP });
  await screen.expectRoute(/\/bind\/cardList$/);
  await screen.tap({ role: 'button', name, within: TOP });
  await expect.poll(() => screen.text({ css: '.bind-bank-name', within: TOP })).toBe(name);
}

/**
 * The member upgrade from the member centre through the payment page, paid with the code sent
 * to the account's phone, back to the result. (The payment page is the service's own.)
 */
async function upgradeToPlatinum(user: TestUser): Promise<void> {
  // The price text shows that the member data has arrived, so the upgrade button is tapped on a
  // filled page.
  await screen.open('/member');
  await screen.find({ text: '880元直接升级' });
  await screen.tap('直接升级白金 >');
  await screen.expectDialog();
  // Restricting the search to the dialog keeps the tap off any button of the same name on the page
  // below.
  await screen.tap({ role: 'button', name: '确定', within: '[role="dialog"]' });
  await expect
    .poll(() => screen.browser.getUrl())
    .toMatch(/\/vemko_app\/wxPay\/H5Pay\?oldLevel=1&newLevel=2&userId=\d+$/);
  await screen.find({ text: /¥880\.00/ });
  // The status line must name the account's phone in masked form, first three and last four
  // digits, which shows the code went to this user.
  const masked = `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`;
  // a payment page that shows a picture first asks for its text (the test service's is fixed)
  if (await screen.has({ label: '图形验证码' })) await screen.fill({ label: '图形验证码' }, inject('captchaText'));
  await screen.tap('获取验证码');
  await expect.poll(() => screen.text({ css: '[role="status"]' })).toBe(`验证码已发送至${masked}`);
  await expect.poll(() => lastCode(user.phone)).toMatch(/^\d{6}$/);
  await screen.fill({ label: '短信验证码' }, lastCode(user.phone)!);
  await screen.tap('确认支付');
  // back in the client the outcome is known: it shows without a question
  await screen.expectRoute('/upsuccess');
  // Read once without polling: the level must already be stored by the time the success route is
  // shown.
  expect(levelOf(user.id)).toBe('2');
  expect(await screen.has({ text: '请确认微信支付是否已完成' })).toBe(false);
  await expect.poll(() => screen.text({ css: '.upgrade-result-text' })).toBe('交易成功');
}

describe.skipIf(!webkitReady())('cards and money in WebKit', () => {
  it('binds a credit card, then a debit card through province, city, bank and branch', async () => {
    // a card is bound on the account's own real-name record
    const user = freshUser({ name: '李娜', realName: LI_NA });
    await screen.signIn(user.phone, user.password);
    await screen.open('/myCredits');
    await screen.tap('添加信用卡');
    await screen.expectRoute('/myCredits/bind');
    await screen.fill('请输入您的银行卡号', '4367421234567896');
    await chooseBank('招商银行');
    await screen.fill('有效期格式：2021年5月则填写“2105”', '3012');
    await screen.fill('请输入卡背面CVN2三位校验码', '739');
    await screen.fill('请输入账单日，1~30', '20');
    await screen.fill('请输入还款日，1~30', '5');
    await screen.fill('请输入您的真实姓名', LI_NA.name);
    await screen.fill('请输入您的身份证号', LI_NA.idcard);
    await screen.fill('请输入您的手机号码', user.phone);
    await screen.check('flow bind credit form');
    await screen.tap('绑定信用卡');
    await screen.expectRoute('/myBill/creditChoose');
    expect(await screen.toast()).toBe('添加成功');
    // 7896 is the end of the number typed above, and `[\s\S]*` lets the bank name and the digits
    // stand on different lines of the card.
    await expect.poll(() => screen.text({ css: '.card-item', within: TOP })).toMatch(/招商银行[\s\S]*7896/);

    await screen.open('/myBanks/bind');
    // Looks the select up anew on each call, so no element is kept across a redraw or the trip to
    // the bank list. Index 0 is the province, 1 the city, 2 the branch.
    const select = (index: number) => screen.find({ css: 'select', within: TOP, index });
    // Waits for the preselected province, so that its late arrival cannot overwrite the choice
    // made further down.
    await expect.poll(async () => (await select(0)).getValue()).toBe('11');
    await screen.fill('请输入您的真实姓名', LI_NA.name);
    await screen.fill('请输入您的身份证号', LI_NA.idcard);
    await screen.fill('请输入您的银行卡号', '6217001234567890123');
    // Each choice feeds the next list: the province brings its cities, and city and bank together
    // bring the branches. The polls on the joined option texts wait for the new list before
    // anything is picked from it.
    await (await select(0)).selectByVisibleText('广东省');
    await expect
      .poll(async () => (await (await select(1)).$$('option').map((o) => o.getText())).join())
      .toBe('广州市,深圳市,东莞市');
    await (await select(1)).selectByVisibleText('深圳市');
    await chooseBank('中国建设银行');
    await expect
      .poll(async () => (await (await select(2)).$$('option').map((o) => o.getText())).join())
      .toBe('深圳福田支行,深圳南山支行');
    await (await select(2)).selectByVisibleText('深圳南山支行');
    await screen.fill('请输入您的手机号码', user.phone);
    await screen.check('flow bind debit form');
    await screen.tap('绑定借记卡');
    await screen.expectRoute('/cardList');
    // Grouping the 19 digits in fours leaves a last group of three, 7890 123, so the visible last
    // four, 0123, may have a space after the 0.
    await expect.poll(() => screen.text({ css: '.card-item', within: TOP })).toMatch(/中国建设银行[* ]+0 ?123$/);
    expect(await screen.problems()).toEqual([]);
  });

  it('refuses a card bound twice with a toast that leaves no character alone on its last line', async () => {
    const user = freshUser({ name: '李娜', realName: LI_NA });
    const cardNum = '4367421234567896';
    // Stores the very number typed below as this user's card, so submitting the form is the second
    // binding.
    db()
      .prepare(
        `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, pre_phone_proven, repayment_date, bill_date, validity_term, created_at)
         VALUES (?, '招商银行', '308', ?, ?, 1, 5, 20, '3012', ?)`,
      )
      .run(user.id, cardNum, user.phone, Date.now());
    await screen.signIn(user.phone, user.password);
    await screen.open('/myCredits/bind');
    await screen.fill('请输入您的银行卡号', cardNum);
    await chooseBank('招商银行');
    await screen.fill('有效期格式：2021年5月则填写“2105”', '3012');
    await screen.fill('请输入卡背面CVN2三位校验码', '739');
    await screen.fill('请输入账单日，1~30', '20');
    await screen.fill('请输入还款日，1~30', '5');
    await screen.fill('请输入您的真实姓名', LI_NA.name);
    await screen.fill('请输入您的身份证号', LI_NA.idcard);
    await screen.fill('请输入您的手机号码', user.phone);
    await screen.tap('绑定信用卡');
    await expect.poll(() => screen.toast()).toBe('该卡已绑定，请勿重复绑定');
    // Measures the visible toast inside the page. The range yields rectangles for the laid-out
    // text; slivers up to 1px wide are dropped, the largest top marks the last line, and the
    // widths of rectangles within 2px of that top are added up.
    const shape = await screen.browser.execute(() => {
      const el = document.querySelector('.app-toast:not([hidden])')!;
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 1);
      const lastTop = Math.max(...rects.map((r) => r.top));
      const lastLine = rects.filter((r) => Math.abs(r.top - lastTop) < 2).reduce((w, r) => w + r.width, 0);
      return { lastLine, em: parseFloat(getComputedStyle(el).fontSize) };
    });
    // A full-width character is about 1em wide, so 1.5em separates one from two. At a 16px font
    // the limit is 24px: a lone character of 16px fails, two of 32px pass.
    expect(shape.lastLine).toBeGreaterThanOrEqual(1.5 * shape.em);
  });

  it('the unbinding sheet takes focus, and a tap on 取消 gives it back to the card that opened it', async () => {
    const { user } = userWithCard();
    await screen.signIn(user.phone, user.password);
    await screen.open('/myCredits');
    await screen.tap({ css: '.card-item', within: TOP });
    await screen.expectDialog();
    await screen.check('flow unbind sheet');
    await screen.tap({ role: 'button', name: '取消', within: '[role="dialog"]' });
    // The sheet must be gone before focus is examined, since focus returns to the card only on
    // closing.
    await expect.poll(() => screen.has({ role: 'dialog' })).toBe(false);
    await expect
      .poll(() => screen.browser.execute(() => document.activeElement?.closest('.card-item') !== null))
      .toBe(true);
    expect(await screen.problems()).toEqual([]);
  });

  it('imports a bill, chooses six stages, previews and submits the plan, finds it in my bills and stops it', async () => {
    const { user, cardNum } = userWithCard();
    await screen.signIn(user.phone, user.password);
    await screen.open('/myBill');
    await screen.tap({ role: 'button', name: /待还信用卡/, within: TOP });
    await screen.expectRoute('/myBill/creditChoose');
    await screen.tap({ css: '.card-item', text: /招商银行/, within: TOP });
    await screen.expectRoute('/myBill');
    await expect
      .poll(() => screen.text({ css: '.repay-card-name', within: TOP }))
      .toBe(`招商银行(${cardNum.slice(-4)})`);
    await screen.fill('请输入账单金额(元)', '1000');
    await screen.fill('请输入代还信用卡剩余额度(元)', '3000');
    await screen.tap({ role: 'button', name: '确定', within: TOP });
    await screen.expectRoute('/myBill/repayment');

    // Indexes start at 0, so this waits for the fifth row of the stage table before one is chosen.
    await screen.find({ css: 'tr.repay-line', within: TOP, index: 4 });
    await screen.check('flow installment');
    // The index counts cells across all matching rows, not rows. The amount polled next and
    // staging_num 6 in the stored plan confirm which choice the tap made.
    await screen.tap({ css: 'tr.repay-line td', within: TOP, index: 3 });
    await expect.poll(() => screen.text({ css: '.repay-min', within: TOP })).toBe('173.15元');
    await screen.tap('生成还款计划');
    await screen.expectRoute('/myBill/repayment/deal');
    // Finding index 5 means at least six stage rows are drawn, one for each stage chosen.
    await screen.find({ css: 'tr.repay-stage', within: TOP, index: 5 });
    await screen.check('flow plan preview');
    await screen.tap('确认提交');
    await screen.expectRoute('/myBill/repayment/deal/complete');
    await screen.find({ text: '操作完成' });
    await screen.tap({ role: 'button', name: '完成', within: TOP });
    await screen.expectRoute('/');
    const plan = db().prepare('SELECT id, staging_num, state FROM repayment_plans WHERE user_id = ?').all(user.id) as {
      id: number;
      staging_num: number;
      state: number;
    }[];
    // Comparing with a one-element array also proves that the submission stored a single plan. The
    // id is taken from the row itself, so only the stage count and state are really tested.
    expect(plan).toEqual([{ id: plan[0].id, staging_num: 6, state: 1 }]);

    await screen.open('/repayments');
    await screen.tap('已还款');
    await expect.poll(() => screen.text({ css: '.plan-entry', within: TOP })).toContain(`订单编号:${plan[0].id}`);
    await screen.tap({ css: '.plan-entry', within: TOP });
    await screen.expectRoute('/repayments/hand');
    await screen.find({ css: 'tr.repay-stage', within: TOP, index: 5 });
    await screen.check('flow plan detail');
    await screen.tap('取消计划');
    await screen.find({ text: '确定取消该还款计划？' });
    await screen.expectDialog();
    await screen.tap({ role: 'button', name: '确定', within: '.van-dialog' });
    // The toast alone is not enough: the polled row must also move from state 1 to 4, and the
    // cancel button must then disappear.
    await screen.expectToast('取消计划成功');
    await expect
      .poll(
        () =>
          (db().prepare('SELECT state FROM repayment_plans WHERE id = ?').get(plan[0].id) as { state: number }).state,
      )
      .toBe(4);
    await expect.poll(() => screen.has({ role: 'button', name: '取消计划', within: TOP })).toBe(false);
    expect(await screen.problems()).toEqual([]);
  });

  it('withdraws bonus with the code from the outbox and finds it in the records', async () => {
    const user = freshUser();
    // The balance is kept in fen, 100 to the yuan, so 50000 appears as 500元. Withdrawing 200
    // leaves the 300元 expected after the page is reopened.
    db().prepare('INSERT INTO bonus_accounts (user_id, available_fen) VALUES (?, ?)').run(user.id, 50000);
    await screen.signIn(user.phone, user.password);
    await screen.open('/cash');
    await screen.find({ text: '500元' });
    await screen.tap('我要提现');
    await screen.find({ text: '本次最多可提现金额 500.00 元' });
    await screen.tap('请选择提现方式');
    await screen.tap('微信');
    await screen.fill('请输入账号', 'wx_friend01');
    await screen.fill('提现金额', '200');
    await screen.check('flow bonus withdrawal');
    await screen.tap('下一步');
    await screen.find({ role: 'heading', name: '请输入提款码' });
    await screen.tap('获取提款码');
    await expect.poll(() => lastCode(user.phone)).toMatch(/^\d{6}$/);
    await screen.fill('请输入提款码', lastCode(user.phone)!);
    await screen.check('flow bonus code');
    await screen.tap('提交');
    await screen.expectRoute('/wiResult');

    await screen.open('/cash');
    await screen.find({ text: '300元' });
    await screen.tap('提现记录');
    await screen.expectRoute('/cash/cashRecord');
    await expect.poll(() => screen.text({ css: '.record-row', within: TOP, index: 0 })).toContain('(wx_friend01)');
    expect(await screen.problems()).toEqual([]);
  });

  it('copies the invitation link by a long press of the mouse on the QR code, not by a short one', async () => {
    const user = freshUser();
    await screen.signIn(user.phone, user.password);
    await screen.open('/invite');
    // The image is polled until its natural width is above 0, meaning it has loaded, so that the
    // presses land on a real picture.
    const qr = { css: 'img[alt="二维码图"]', within: TOP };
    await expect
      .poll(async () =>
        screen.browser.execute((img) => img.naturalWidth, (await screen.find(qr)) as unknown as HTMLImageElement),
      )
      .toBeGreaterThan(0);
    await screen.check('flow invite');
    await screen.press(qr, 200);
    // the press is judged as the button lifts, and a long one toasts at once: the page's next turns show it
    await screen.turn();
    expect(await screen.toast()).not.toBe('链接已复制');
    // Same target, longer hold: 200 must not copy and 700 must, so the two presses bracket the
    // page's long-press limit.
    await screen.press(qr, 700);
    await screen.expectToast('链接已复制');
    expect(await screen.problems()).toEqual([]);
  });

  it('upgrades an ordinary member to platinum through the payment page', async () => {
    const user = freshUser();
    await screen.signIn(user.phone, user.password);
    await upgradeToPlatinum(user);
    // Opens the member page again after the payment, so the title shows the level as the service
    // now reports it.
    await screen.open('/member');
    await expect.poll(() => screen.text({ css: '.member-title', within: TOP })).toBe('白金会员');
    expect(await screen.problems()).toEqual([]);
  });
});
