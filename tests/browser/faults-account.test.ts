/*
 * Puts account, real-name and catalogue-card requests through a set of faults and checks what the
 * screen still holds afterwards. ACTIONS is a table of records: a request path, callbacks that
 * fill a screen and send the request, and expectations for the fields, the route and the refusal
 * text. faultCases turns the table into test rows, and runUnderFault takes one record, one fault
 * and the shared `page`. That variable is set through the useFaultPhone callback, so the records
 * reach it from inside functions. Expectations that depend on the fault compare its name with
 * 'code 1001', the refusal that ends the session.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { commitInPage, logRequests, routeOf } from './phone';
import { database, freshUser } from './fixtures';
import { faultCases, runUnderFault, SESSION_ENDED, topPage, useFaultPhone, type FaultAction } from './faultProxy';
import { PNG, onTopPage, unusedPhone } from '../support/topPage';

let page: Page;
useFaultPhone((p) => (page = p));

/**
 * Takes a getter, not the value: `page` has no value where it is declared, and a later assignment
 * must be seen by these helpers.
 */
const { button, field, go } = onTopPage(() => page);

/** Requests to `path` sent while `during` runs, counted once all it sent has been answered. */
async function requestsDuring(path: string, during: () => Promise<unknown>): Promise<number> {
  // Listening starts before `during` runs; a log opened afterwards would miss requests the tap
  // sends at once.
  const log = logRequests(page);
  await during();
  // the tap has been handled and whatever it sent has reached the test
  await log.answered();
  return log.sent(path);
}

/**
 * The captcha, code and password typed here are repeated in the `kept` lists of the two
 * registration actions, so a change to one needs the same change there.
 */
async function registrationForm(phone: string) {
  await page.goto(`${inject('baseUrl')}/#/login/register`);
  await page.locator('.app-shell').waitFor();
  // the signed-out home tab below has settled before the form is used
  await page.waitForLoadState('networkidle');
  await button('确定').click();
  await field('请输入手机号码').fill(phone);
  await field('请输入图形验证码').fill(inject('captchaText'));
  await field('请输入手机验证码').fill('123456');
  await field('请输入6-18位数字或字符组成密码').fill('abc_123');
}

/**
 * The three inputs share one placeholder and are told apart by position: 0 is the current
 * password, 1 and 2 take the new one.
 */
const passwordInputs = () => topPage(page).locator('input[placeholder="******"]');

const ACTIONS: FaultAction[] = [
  {
    name: 'registration code',
    path: '/vemko_app/sendVerifyCode',
    signedIn: false,
    prepare: () => registrationForm(unusedPhone()),
    act: () => button('获取验证码').click(),
    kept: () => [
      ['请输入图形验证码', inject('captchaText')],
      ['请输入手机验证码', '123456'],
      ['请输入6-18位数字或字符组成密码', 'abc_123'],
    ],
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'registration',
    path: '/vemko_app/user/regist',
    signedIn: false,
    prepare: () => registrationForm(unusedPhone()),
    act: () => button('注册').click(),
    // Refills just the password, because a failure empties it while the captcha and the code stay.
    // Without the refill the second tap would submit an empty password.
    async retry() {
      await field('请输入6-18位数字或字符组成密码').fill('abc_123');
      await button('注册').click();
    },
    // every failed registration empties the password, and only the password
    kept: () => [
      ['请输入图形验证码', inject('captchaText')],
      ['请输入手机验证码', '123456'],
      ['请输入6-18位数字或字符组成密码', ''],
    ],
    async after() {
      expect(await page.getByText('恭喜您注册成功！').count()).toBe(0);
    },
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'password recovery',
    path: '/vemko_app/user/forgetpwd',
    signedIn: false,
    async prepare() {
      await page.goto(`${inject('baseUrl')}/#/login/forget`);
      await page.locator('.app-shell').waitFor();
      await page.waitForLoadState('networkidle');
      await field('请输入手机号码').fill(freshUser().phone);
      await field('请输入手机验证码').fill('123456');
      await field('请输入6-18位数字或字符组成密码').fill('newpass123');
    },
    act: () => button('确定').click(),
    // One retry serves both outcomes: after 'code 1001' the field is empty, after the other faults
    // `fill` replaces the text with the same value.
    async retry() {
      await field('请输入6-18位数字或字符组成密码').fill('newpass123');
      await button('确定').click();
    },
    // a refusal empties the new password; without an answer everything stays
    kept: (_user, fault) => [
      ['请输入手机验证码', '123456'],
      ['请输入6-18位数字或字符组成密码', fault === 'code 1001' ? '' : 'newpass123'],
    ],
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'logging out',
    path: '/vemko_app/user/loginOut',
    signedIn: true,
    async prepare() {
      await go('/setting');
      await button('退出登录').waitFor();
    },
    // The first click opens a confirmation dialog and the second one confirms it. The lookup of 确定
    // is limited to the dialog, so a button of that name on the page cannot match.
    act: async () => {
      await button('退出登录').click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    },
    // a failed logout keeps the page and the session
    async after(_user, fault) {
      expect(await routeOf(page)).toBe('/setting');
      // The token is stored as JSON text. A missing key falls back to '""', which parses to '', so
      // a removed token and an emptied one both fail this check. 'code 1001' is left out because
      // it ends the session.
      if (fault !== 'code 1001')
        expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).not.toBe('');
    },
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'changing the password',
    path: '/vemko_app/user/changePassword',
    signedIn: true,
    async prepare(user) {
      await go('/setting/changePw');
      // Waiting for the third input means the whole form is there before the first fill. `user!`
      // holds because the action is marked signedIn.
      await passwordInputs().nth(2).waitFor();
      await passwordInputs().nth(0).fill(user!.password);
      await passwordInputs().nth(1).fill('changed_1');
      await passwordInputs().nth(2).fill('changed_1');
    },
    act: () => button('完成').click(),
    // a refusal empties all three; without an answer they stay
    async after(user, fault) {
      const values = await passwordInputs().evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
      expect(values).toEqual(fault === 'code 1001' ? ['', '', ''] : [user!.password, 'changed_1', 'changed_1']);
      expect(await routeOf(page)).toBe('/setting/changePw');
    },
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'changing the phone',
    path: '/vemko_app/user/updatePhone',
    signedIn: true,
    async prepare(user) {
      // The second screen is opened directly, so the password and the new number are committed to
      // the client's store first, before the route changes.
      await commitInPage(page, 'SET_TEMP_STRING_0', { password: user!.password, phone: unusedPhone(), code: '' });
      await go('/setting/changePhone1/changePhone2');
      await field('请输入手机验证码').fill('123456');
    },
    act: () => button('确定').click(),
    kept: () => [['请输入手机验证码', '123456']],
    async after() {
      expect(await routeOf(page)).toBe('/setting/changePhone1/changePhone2');
    },
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'real-name submission',
    path: '/vemko_app/user/authentication',
    signedIn: true,
    async prepare() {
      await commitInPage(page, 'SET_TEMP_STRING_0', { name: '王小明', idCard: '110108198506120324' });
      await go('/perfect/upload');
      for (const label of ['拍摄身份证正面照', '拍摄本人手持身份证正面照']) {
        // The wait is started, without await, before the tap: the chooser event can fire during
        // the tap and would be missed by a later listener.
        const chooser = page.waitForEvent('filechooser');
        await button(label).tap();
        await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG });
      }
      // Both uploads must have finished before 下一步 is tapped, otherwise the submission could start
      // with a photo missing.
      await expect.poll(() => storedPhotos()).toHaveLength(2);
    },
    act: () => button('下一步').tap(),
    // the page stays with both photos; an ended session leads to the login page, which brings
    // the user back to the identity form (the photo page has nothing to show opened afresh)
    async after(_user, fault) {
      if (fault === 'code 1001') {
        expect(await routeOf(page)).toBe('/login?redirect=/perfect/upload');
        return;
      }
      expect(await routeOf(page)).toBe('/perfect/upload');
      expect(await storedPhotos()).toHaveLength(2);
    },
    refusal: SESSION_ENDED.message,
  },
  {
    name: 'applying for a catalogue card',
    path: '/vemko_app/user/addCreditCardApplyRecord',
    signedIn: true,
    prepare: openCardDetail,
    act: () => button('立即申请').tap(),
    async after(_user, fault) {
      if (fault === 'code 1001') {
        await expect.poll(() => routeOf(page)).toBe('/login');
        return;
      }
      // the apply latch stays closed after a failed record until the detail is opened anew
      expect(await requestsDuring('/vemko_app/user/addCreditCardApplyRecord', () => button('立即申请').tap())).toBe(0);
    },
    // Goes by way of /credit and waits for that route, so the detail is opened anew and its latch
    // released. Tapping on the old detail would send nothing.
    async beforeRetry() {
      await go('/credit');
      await expect.poll(() => routeOf(page)).toBe('/credit');
      await openCardDetail();
    },
    refusal: SESSION_ENDED.message,
  },
];

/**
 * Counts a preview once its address contains /uploads/idcard/, so an image with some other source
 * is left out. evaluateAll does not wait and gives [] when nothing matches, hence the polling in
 * `prepare`.
 */
function storedPhotos(): Promise<string[]> {
  return topPage(page)
    .locator('.upload-preview img')
    .evaluateAll((imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src).filter((src) => /\/uploads\/idcard\//.test(src)),
    );
}

async function openCardDetail(): Promise<void> {
  const card = database().prepare('SELECT id FROM catalogue_cards ORDER BY id LIMIT 1').get() as { id: number };
  await go(`/credit/apply/${card.id}`);
  // The detail counts as ready when its first value has text; a tap before that could come ahead
  // of the card data. An empty catalogue_cards table fails earlier, at `card.id`.
  await expect.poll(() => topPage(page).locator('.intro-box-row dd').first().textContent()).not.toBe('');
}

describe('account, real-name and catalogue requests under every fault', () => {
  // The two %s take the action name and the fault name; the record itself comes third and stays
  // out of the title.
  it.each(faultCases(ACTIONS))('%s — %s', (_name, fault, action) => runUnderFault(page, action, fault));
});
