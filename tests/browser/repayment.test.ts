/*
 * Drives the phone client through planning, confirming and stopping a card repayment and through
 * viewing cash-out records, comparing what the screens show with the database rows. Each test
 * starts by seeding its own user and card straight into the database and signing in, so nothing
 * depends on what another test left behind. Route changes are polled because the client navigates
 * after the tap or click has already returned. Amounts are yuan on the screens but fen, hundredths
 * of a yuan, in the plan and cash-out tables.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { open, routeOf, signIn, toastText, usePhone } from './phone';
import { database, freshUser, type TestUser } from './fixtures';

/**
 * Reassigned before each test, so helpers must read it when called; a locator built at module
 * level would have no page yet.
 */
let page: Page;
usePhone((session) => ({ page } = session));

/**
 * Shared by the tests of this file and never reset, so cards made in one run differ in this digit
 * until it wraps after ten.
 */
let serial = 0;

/** A fresh user with one credit card bound straight in the database. */
function userWithCard(): { user: TestUser; cardNum: string } {
  const user = freshUser();
  serial += 1;
  // Eight fixed digits, six of the user id, one of the serial and one of the process id make 16.
  // User 42 with serial 1 in process 1237 gets 6225880100004217. An id longer than six digits
  // would push the tail out, and the slice keeps the length at 16.
  const cardNum = `62258801${String(user.id).padStart(6, '0')}${serial % 10}${process.pid % 10}`.slice(0, 16);
  database()
    .prepare(
      `INSERT INTO credit_cards (user_id, bank_name, bank_code, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, '招商银行', '308', ?, ?, 8, 20, '2912', ?)`,
    )
    .run(user.id, cardNum, user.phone, Date.now());
  // The tests rely on two values of the row: the bank name finds the card in the picker, and
  // repayment day 8 fills the bill form.
  return { user, cardNum };
}

/**
 * Builds a locator without touching the page, so it can be used before the form is drawn; the
 * lookup happens at fill or inputValue.
 */
const field = (placeholder: string) => page.getByPlaceholder(placeholder);

/** The stage rows of the preview or the plan details: period, amount, fee and time, as numbers. */
const stageRows = () =>
  page
    .locator('.page-stack > .app-page')
    .last()
    .locator('tr.repay-stage')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from((row as HTMLTableRowElement).cells).map((cell) =>
          (cell.textContent ?? '').trim().replace(/\d+(\.\d+)?/g, (n) => String(Number(n))),
        ),
      ),
    );

describe('smart repayment', () => {
  it('imports a bill, stores a six-stage plan, finds it in my bills and stops it', async () => {
    const { user, cardNum } = userWithCard();
    await signIn(page, user.phone, user.password);
    await open(page, '/myBill');
    // Submitted with no card chosen and no amount entered: the missing card is the refusal that
    // shows. The toast is read once, without polling, so it must be up by the time the click
    // resolves.
    await page.getByRole('button', { name: '确定', exact: true }).click();
    expect(await toastText(page)).toBe('银行卡不能为空');

    await page.getByRole('button', { name: /待还信用卡/ }).tap();
    await expect.poll(() => routeOf(page)).toBe('/myBill/creditChoose');
    // the picker's list scrolls by touch, so its items take taps
    await page.locator('.card-item', { hasText: '招商银行' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/myBill');
    await expect.poll(() => page.locator('.repay-card-name').textContent()).toBe(`招商银行(${cardNum.slice(-4)})`);
    // The day comes from the chosen card's repayment_date; the test never types it.
    expect(await field('请选择代还款日,示例:5日').inputValue()).toBe('8');

    await field('请输入账单金额(元)').fill('1000');
    // One yuan above the upper limit, so the form must refuse and stay where it is; the valid 3000
    // then overwrites it.
    await field('请输入代还信用卡剩余额度(元)').fill('20001');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    expect(await toastText(page)).toBe('剩余的额度应为:100~20000元');
    await field('请输入代还信用卡剩余额度(元)').fill('3000');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment');

    const lines = page.locator('tr.repay-line');
    await expect.poll(() => lines.count()).toBe(5);
    // 1000 yuan in six stages: 166.67 for the first, fee 65 per ten-thousand of it
    await expect.poll(() => lines.nth(1).locator('td').nth(1).textContent()).toBe('¥167.75');
    // Has to come before a line is clicked, since it checks that a plan can't be generated without
    // a choice of stages.
    await page.getByRole('button', { name: '生成还款计划' }).click();
    expect(await toastText(page)).toBe('请选择分期数');
    // The second line is the six-stage one, which the stored staging_num confirms further down.
    await lines.nth(1).click();
    // The figure equals the first stage's 166.67 plus the fees of six stages, 6 × 1.08 = 6.48.
    await expect.poll(() => page.locator('.repay-min').textContent()).toBe('173.15元');
    await page.getByRole('button', { name: '生成还款计划' }).click();
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal');

    await expect.poll(() => page.locator('tr.repay-stage').count()).toBe(6);
    // Taken before confirming, because the preview is left behind then and these rows are compared
    // later with the stored plan's details.
    const previewed = await stageRows();
    const total = await page.locator('tr.repay-total td').allTextContents();
    // The bill plus the six fees: 1000 + 6.48 = 1006.48.
    expect(total.slice(1, 3)).toEqual(['1006.48', '6.48']);
    // Checks the raw cell text, as stageRows drops leading zeros: "08-05 09:30" would come out as
    // "8-5 9:30".
    expect(await page.locator('tr.repay-stage').first().locator('td').last().textContent()).toMatch(
      /^\d{1,2}-\d{1,2} \d{2}:\d{2}$/,
    );
    await page.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal/complete');
    await expect.poll(() => page.getByText('操作完成').count()).toBe(1);
    await page.getByRole('button', { name: '完成', exact: true }).click();
    await expect.poll(() => routeOf(page)).toBe('/');

    const plan = database()
      .prepare('SELECT id, staging_num, repayment_amount, total_fee, state FROM repayment_plans WHERE user_id = ?')
      .all(user.id) as {
      id: number;
      staging_num: number;
      repayment_amount: number;
      total_fee: number;
      state: number;
    }[];
    // The id is compared with itself because it isn't known beforehand; the check is about there
    // being exactly one row with these values. 100000 and 648 are the 1000 yuan and 6.48 yuan from
    // the preview, in fen, and state 1 is shown as 进行中.
    expect(plan).toEqual([{ id: plan[0].id, staging_num: 6, repayment_amount: 100000, total_fee: 648, state: 1 }]);

    await open(page, '/repayments');
    // The bills screen opens on the cash-out records, so the plans need this switch first.
    await page.getByRole('button', { name: '已还款' }).tap();
    const entry = page.locator('.plan-entry');
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.textContent()).toContain(`订单编号:${plan[0].id}`);
    expect(await entry.textContent()).toContain('1000.00');
    expect(await entry.textContent()).toContain('进行中');
    await entry.tap();
    await expect.poll(() => routeOf(page)).toBe('/repayments/hand');
    await expect.poll(() => page.locator('tr.repay-stage').count()).toBe(6);
    expect(await page.locator('.plan-progress').textContent()).toContain('0/6');
    // what was confirmed is what is stored and shown: the details give each stage's part of the
    // bill (adding up to 还款金额), the preview gave it with its fee; fees and times alike
    const fen = (yuan: string) => Math.round(Number(yuan) * 100);
    // Subtracting in whole fen avoids floating-point residue that would break the string
    // comparison: 167.75 less 1.08 becomes 16775 - 108 = 16667, then "166.67". Dividing by 100
    // also drops trailing zeros, matching how stageRows normalises its numbers.
    expect(await stageRows()).toEqual(
      previewed.map(([period, due, fee, time]) => [period, String((fen(due) - fen(fee)) / 100), fee, time]),
    );
    // A running plan has no end time; the same cell is checked again after the stop.
    expect(await page.locator('.plan-end').textContent()).toBe('-');
    expect(await page.getByText(`${cardNum.slice(0, 4)} **** **** ${cardNum.slice(-4)}`).count()).toBe(1);

    await page.getByRole('button', { name: '取消计划' }).tap();
    // a money operation: it asks first, and "取消" keeps the plan
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('确定取消该还款计划？');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    // Read from the database rather than the screen, so a cancellation sent despite the "取消"
    // answer would be caught.
    expect(
      (database().prepare('SELECT state FROM repayment_plans WHERE id = ?').get(plan[0].id) as { state: number }).state,
    ).toBe(1);
    // The dialog locator is resolved anew at each use, so it finds this second dialog as it did
    // the first.
    await page.getByRole('button', { name: '取消计划' }).tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => toastText(page)).toBe('取消计划成功');
    await expect.poll(() => page.getByRole('button', { name: '取消计划' }).count()).toBe(0);
    await expect.poll(() => page.locator('img.detail-stamp').getAttribute('alt')).toBe('已取消');
    await expect.poll(() => page.locator('.plan-end').textContent()).not.toBe('-');
    const stopped = database().prepare('SELECT state FROM repayment_plans WHERE id = ?').get(plan[0].id) as {
      state: number;
    };
    // Stopping keeps the row and moves its state from 1 to 4.
    expect(stopped.state).toBe(4);
    // back on my bills the plan no longer shows as running
    await page.locator('.page-stack > .app-page').last().getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/repayments');
    // `entry` was defined before the details page opened, but it looks the element up again here
    // and so sees the updated state.
    await expect.poll(() => entry.locator('.bill-state').textContent()).toBe('已取消');
  });

  it('back from "操作完成" the preview says the plan was stored and leads to 我的账单; a second plan shows the refusal', async () => {
    const { user } = userWithCard();
    await signIn(page, user.phone, user.password);
    // Walks from the empty bill form to the six-stage preview. It reopens the form by address, so
    // it can run again from wherever the previous steps ended.
    const toPreview = async () => {
      await open(page, '/myBill');
      await page.getByRole('button', { name: /待还信用卡/ }).tap();
      await page.locator('.card-item', { hasText: '招商银行' }).tap();
      await expect.poll(() => routeOf(page)).toBe('/myBill');
      await field('请输入账单金额(元)').fill('1000');
      await field('请输入代还信用卡剩余额度(元)').fill('3000');
      await page.getByRole('button', { name: '确定', exact: true }).click();
      await expect.poll(() => routeOf(page)).toBe('/myBill/repayment');
      await page.locator('tr.repay-line').nth(1).click();
      await page.getByRole('button', { name: '生成还款计划' }).click();
      await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal');
    };
    await toPreview();
    await page.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal/complete');
    // Pages lower in the stack stay in the document with buttons of their own, so the search is
    // limited to the last one, which is on top.
    await page.locator('.page-stack > .app-page').last().getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/myBill/repayment/deal');
    const preview = page.locator('.page-stack > .app-page').last();
    await expect.poll(() => preview.locator('.repay-submitted').textContent()).toBe('该还款计划已提交');
    // With the submit button gone, going back can't store the same plan twice.
    expect(await preview.getByRole('button', { name: '确认提交' }).count()).toBe(0);
    await preview.getByRole('button', { name: '查看我的账单' }).tap();
    await expect.poll(() => routeOf(page)).toBe('/repayments?show=plans');
    // on the plans, where the one just stored is
    const bills = page.locator('.page-stack > .app-page').last();
    await expect.poll(() => bills.getByRole('button', { name: '已还款' }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => bills.locator('.plan-entry').count()).toBe(1);

    // a new plan for the card while the first runs: the service's reason, not "操作失败"
    await toPreview();
    await page.getByRole('button', { name: '确认提交' }).click();
    await expect.poll(() => toastText(page)).toBe('该信用卡已有进行中的还款计划');
    // The refusal must also leave nothing behind: the first plan is still the user's sole row.
    expect(
      (database().prepare('SELECT COUNT(*) AS n FROM repayment_plans WHERE user_id = ?').get(user.id) as { n: number })
        .n,
    ).toBe(1);
  });

  it('lists the cash-out records and opens one with the amount received', async () => {
    const { user } = userWithCard();
    // Inserted before signing in, so the record is there when the list loads. The amounts are fen:
    // 900 less the charge of 6 leaves 894, shown as 8.94元.
    database()
      .prepare(
        `INSERT INTO cash_withdrawals (user_id, account_code, repay_card_num, withdraw_card_num, withdraw_amount, service_charge, state, created_at, completion_time)
         VALUES (?, ?, '6225880137706868', '6217000010012345678', 900, 6, 2, ?, ?)`,
      )
      .run(user.id, `WDE2E${user.id}`, Date.now(), Date.now());
    await signIn(page, user.phone, user.password);
    await open(page, '/repayments');
    const entry = page.locator('.cash-entry');
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.textContent()).toContain(`订单编码：WDE2E${user.id}`);
    await entry.tap();
    await expect.poll(() => routeOf(page)).toBe('/repayments/conduct');
    await expect.poll(() => page.locator('.received').textContent()).toBe('8.94元');
    // The 19-digit card number is masked down to its first and last four digits.
    expect(await page.getByText('6217 **** **** 5678').count()).toBe(1);
  });

  it('a failed cash-out shows no received amount', async () => {
    const { user } = userWithCard();
    // State 3 is the failed one. Were it treated as completed, 79900 - 520 fen would show as
    // 793.80元 received.
    database()
      .prepare(
        `INSERT INTO cash_withdrawals (user_id, account_code, repay_card_num, withdraw_card_num, withdraw_amount, service_charge, state, created_at, completion_time)
         VALUES (?, ?, '6225880137706868', '6217000010012345678', 79900, 520, 3, ?, ?)`,
      )
      .run(user.id, `WDF${user.id}`, Date.now(), Date.now());
    await signIn(page, user.phone, user.password);
    await open(page, '/repayments');
    await page.locator('.cash-entry').tap();
    await expect.poll(() => routeOf(page)).toBe('/repayments/conduct');
    // Waiting for the stamp first ensures the record has been drawn, so the "-" read next belongs
    // to it and not to a page still loading.
    await expect.poll(() => page.locator('img.detail-stamp').getAttribute('alt')).toBe('失败');
    expect(await page.locator('.received').textContent()).toBe('-');
  });

  it('the installment screen opened without a bill asks to choose again and returns to the bill form', async () => {
    const { user } = userWithCard();
    await signIn(page, user.phone, user.password);
    // Opening by address skips the bill form, so the screen has no bill to split into stages.
    await open(page, '/myBill/repayment');
    await expect.poll(() => routeOf(page)).toBe('/myBill');
    expect(await toastText(page)).toBe('请重新选择');
  });
});
