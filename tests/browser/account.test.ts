/*
 * Walks a phone-sized browser page through the account flows: registering, recovering and changing
 * a password, moving to a new phone number, uploading identity photos and logging out. The helpers
 * at the top all work on one module-wide page, which usePhone hands over, so they can be called
 * only once a test is running. Tests that need an account create their own user or take an unused
 * number, and SMS codes are looked up by that number. Flows that change a credential end on the
 * login page and prove the change by signing in with the new one.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freshUser, lastCode } from './fixtures';
import { atRest, baseUrl, open, routeOf, signIn, swipe, toastText, usePhone } from './phone';
import { PNG, unusedPhone } from '../support/topPage';

let page: Page;
// The callback assigns the module's variable, and the helpers below read it at call time, so they
// follow whichever page was assigned last.
usePhone((session) => ({ page } = session));

/** A button of the page on top (pages below it stay in the document). */
const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const expectToast = (text: string) => expect.poll(() => toastText(page)).toBe(text);
/**
 * Polls because the route changes only after the client has handled a tap or an answer. Callers
 * pass a longer timeout where the redirect itself is delayed.
 */
const expectRoute = (route: string, timeout = 5000) => expect.poll(() => routeOf(page), { timeout }).toBe(route);

async function openCentre() {
  await open(page, '/');
  await tab('我的').click();
  // Signed out the centre shows 登录/注册, signed in it shows the ID, so either text means the tab is
  // ready. Without first() a second match would make waitFor throw.
  await page
    .getByText(/登录\/注册|ID:/)
    .first()
    .waitFor();
}

/** Taps an entry of the personal centre's menu, scrolling the list up first (it is taller than the screen). */
async function menu(name: string) {
  // The finger travels 400 pixels upwards, from y 520 to y 120, to bring the lower entries into
  // view.
  await swipe(page, { x: 200, y: 520 }, { x: 200, y: 120 });
  // a tap on a list still gliding only stops it
  await atRest(page);
  // the scrolling list turns taps into clicks
  await button(name).tap();
}

/** Taps the code button and reads the code the service put in the outbox. */
async function requestCode(phone: string): Promise<string> {
  await button('获取验证码').click();
  // The toast comes before the outbox is read: until the service has answered there may be no
  // code, or only an older one, under this number.
  await expectToast('验证码发送成功');
  // Only the end of the label is matched, because the seconds in front of it keep counting down.
  await expect.poll(() => page.locator('.code-btn').last().textContent()).toMatch(/秒后重新发送$/);
  const code = lastCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

describe('account', () => {
  it('registers a new user from the login page, who then signs in', async () => {
    const phone = unusedPhone();
    await open(page, '/login');
    await button('注册').click();
    await expectRoute('/login/register');
    // Registration opens with a dialog of its own, which has to be closed before the form can be
    // filled.
    await button('确定').click();
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByPlaceholder('请输入图形验证码').fill(inject('captchaText'));
    const code = await requestCode(phone);
    await page.getByPlaceholder('请输入手机验证码').fill(code);
    await page.getByPlaceholder('请输入6-18位数字或字符组成密码').fill('abc_123');
    // The login page underneath has a 注册 button too; the helper's last() is what picks the one on
    // the registration page.
    await button('注册').click();
    await expect.poll(() => page.getByText('恭喜您注册成功！').isVisible()).toBe(true);
    await button('去登录').click();
    await expectRoute('/login');
    await signIn(page, phone, 'abc_123');
    // The toast is read once, without polling, so signIn has to return while it is still showing.
    expect(await toastText(page)).toBe('登录成功');
  });

  it('a wrong captcha is refused by the service, brings a new one and keeps the password', async () => {
    const phone = unusedPhone();
    await open(page, '/login/register');
    // the signed-out home tab below answers 1001 and empties local storage, stamp included
    await page.waitForLoadState('networkidle');
    await button('确定').click();
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByPlaceholder('请输入图形验证码').fill('XXXX');
    await page.getByPlaceholder('请输入手机验证码').fill('123456');
    await page.getByPlaceholder('请输入6-18位数字或字符组成密码').fill('abc123');
    const image = page.locator('img.captcha-image');
    // Taken before submitting, so that the poll further down can tell the replaced image from this
    // one.
    const first = await image.getAttribute('src');
    await button('注册').click();
    await expectToast('图形验证码错误或已过期');
    await expect.poll(() => image.getAttribute('src')).not.toBe(first);
    expect(await page.getByPlaceholder('请输入图形验证码').inputValue()).toBe('');
    expect(await page.getByPlaceholder('请输入6-18位数字或字符组成密码').inputValue()).toBe('abc123');
  });

  it('recovers a forgotten password and signs in with the new one', async () => {
    const user = freshUser();
    await open(page, '/login');
    await button('忘记密码？').click();
    await page.getByPlaceholder('请输入手机号码').fill(user.phone);
    const code = await requestCode(user.phone);
    await page.getByPlaceholder('请输入手机验证码').fill(code);
    await page.getByPlaceholder('请输入6-18位数字或字符组成密码').fill('renewed1');
    await button('确定').click();
    await expectToast('修改成功！3s后将重新返回登录页面');
    // The toast announces a 3 second wait before the redirect. The default 5 seconds would leave
    // just 2 for everything else, hence 8.
    await expectRoute('/login', 8000);
    // the session's keys are gone; the device's note of the code that ran stays
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['clientCode']);
    await signIn(page, user.phone, 'renewed1');
  });

  it('changes the password from the settings and signs in again', async () => {
    const user = freshUser();
    await signIn(page, user.phone, user.password);
    await openCentre();
    await menu('设置');
    await button('修改密码').click();
    // All three fields carry the same placeholder, so they are told apart by position: 0 takes the
    // current password, 1 the new one and 2 its repetition.
    const inputs = page.locator('input[placeholder="******"]');
    await inputs.nth(0).fill(user.password);
    await inputs.nth(1).fill('changed_1');
    await inputs.nth(2).fill('changed_1');
    await button('完成').click();
    await expectRoute('/login');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('""');
    await signIn(page, user.phone, 'changed_1');
  });

  it('moves the account to a new phone with the code sent there, then signs in with it', async () => {
    const user = freshUser();
    const phone = unusedPhone();
    await signIn(page, user.phone, user.password);
    await openCentre();
    await menu('设置');
    await button('更换手机号').click();
    await expect.poll(() => page.getByText(`当前手机号码是:${user.phone}`).isVisible()).toBe(true);
    await page.getByPlaceholder('请输入新的手机号').fill(phone);
    await page.getByPlaceholder('请输入登录密码').fill(user.password);
    await button('下一步').click();
    await expectRoute('/setting/changePhone1/changePhone2');
    // The code is looked up under the new number, not the user's old one; a code sent to the old
    // phone would not be found here.
    const code = await requestCode(phone);
    await page.getByPlaceholder('请输入手机验证码').fill(code);
    await button('确定').click();
    await expectRoute('/login');
    // New number with the old password: the move must leave the password as it was.
    await signIn(page, phone, user.password);
  });

  it('submits the real-name verification with two uploaded photos', async () => {
    const user = freshUser();
    await signIn(page, user.phone, user.password);
    await openCentre();
    await menu('完善资料');
    await expectRoute('/perfect');
    await page.getByPlaceholder('输入你的姓名').fill('王小明');
    await page.getByPlaceholder('输入你的二代身份证号码').fill('110108198506120316');
    await button('下一步').click();
    await expectRoute('/perfect/upload');
    for (const label of ['拍摄身份证正面照', '拍摄本人手持身份证正面照']) {
      // The wait is started before the tap and awaited after it. Awaiting it first would hang, and
      // starting it after the tap could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: label, exact: true }).tap();
      await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG });
      await expectToast('上传成功');
    }
    const previews = page.locator('.upload-preview img');
    // Comparing the whole list also fixes its length at two, one preview for each photo. The poll
    // gives the page time to put both addresses in.
    await expect
      .poll(() => previews.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src)))
      .toEqual([
        expect.stringMatching(/\/uploads\/idcard\/[0-9a-f]{32}\.png\?t=[\w-]{43}$/),
        expect.stringMatching(/\/uploads\/idcard\/[0-9a-f]{32}\.png\?t=[\w-]{43}$/),
      ]);
    // the stored copies are served to their owner's page, and not without the address's ticket
    expect(await previews.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    // Cutting at the question mark drops the ticket and leaves the plain path, which is then
    // resolved against the base address because page.request needs a full URL.
    const bare = (await previews.first().getAttribute('src'))!.split('?')[0];
    // page.request sends the cookies of the page's own context, so the 404 cannot be put down to
    // missing cookies.
    expect((await page.request.get(new URL(bare, baseUrl()).href)).status()).toBe(404);
    await button('下一步').tap();
    await expectToast('身份信息上传成功');
    await expectRoute('/');
    // There is no openCentre here, so the personal centre must still be the tab shown after the
    // return to the main frame.
    await menu('完善资料');
    await expectToast('正在审核中/已实名认证');
    expect(await routeOf(page)).toBe('/');
  });

  it('the personal centre menu, signed out and signed in, and logging out', async () => {
    await openCentre();
    await expect.poll(() => page.getByText('登录/注册').isVisible()).toBe(true);
    // the settings open signed out too (长辈模式 before signing in), with the way to sign in
    await menu('设置');
    await expectRoute('/setting');
    await expect.poll(() => button('登录/注册').isVisible()).toBe(true);
    await open(page, '/');
    await tab('我的').click();
    await menu('会员中心');
    await expectRoute('/login');

    const user = freshUser();
    await signIn(page, user.phone, user.password);
    await tab('我的').click();
    await expect.poll(() => page.getByText(`ID:${user.id}`).isVisible()).toBe(true);
    // The centre masks the number: characters 0 to 2 stay, four stars stand for the next four, and
    // the rest from index 7 is shown.
    await expect
      .poll(() => page.getByText(`${user.phone.slice(0, 3)}****${user.phone.slice(7)}`).isVisible())
      .toBe(true);
    await menu('设置');
    await expectRoute('/setting');
    await button('退出登录').click();
    const ask = page.getByRole('dialog');
    await expect.poll(() => ask.textContent()).toContain('确定退出登录？');
    // Listening starts before the confirming tap, so a quick answer cannot slip past. The exact
    // path keeps other requests from being taken for the logout.
    const loggedOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/vemko_app/user/loginOut', {
      timeout: 15000,
    });
    await ask.getByRole('button', { name: '确定' }).click();
    expect(await (await loggedOut).json()).toMatchObject({ code: 0 });
    await expect.poll(() => ask.count(), { timeout: 10000 }).toBe(0);
    await expectRoute('/login', 10000);
    // Going back through the history must reach the main frame in its signed-out form, not the
    // former user's centre.
    await page.goBack();
    await page.goBack();
    await expectRoute('/');
    await expect.poll(() => page.getByText('登录/注册').isVisible()).toBe(true);
  });
});
