/*
 * Drives account screens through a real browser and checks the result by route, toast and visible
 * text. The hook registered by useWebkit opens a fresh browser before each test and replaces the
 * shared `screen`, so every test starts signed out and must sign in or register itself. Codes come
 * from the service's outbox through lastCode, which ties the browser steps to the phone number
 * used. Each test ends by asserting that `screen.problems()` is empty.
 */
import { describe, expect, inject, it } from 'vitest';
import { freshUser, lastCode } from '../browser/fixtures.ts';
import { unusedPhone } from '../support/topPage.ts';
import { useWebkit, webkitReady } from './engine.ts';
import { Screen, TOP } from './screen.ts';

/** The account's flows in WebKit, with a mouse for a finger: sign in and out, registration, a new password. */

let screen: Screen;
useWebkit((phone) => {
  screen = new Screen(phone);
  screen.mark();
});

async function openCentre(): Promise<void> {
  await screen.open('/');
  await screen.tap({ role: 'tab', name: '我的' });
  // Matches both states of the centre, signed out or signed in, so callers can use it either way
  // and then assert which one they expect.
  await screen.find({ text: /^(登录\/注册|ID:\d+)$/ });
}

/** Taps an entry of the personal centre's menu, dragging the list up first (it is taller than the screen). */
async function menu(name: string): Promise<void> {
  await screen.drag({ x: 200, y: 520 }, { x: 200, y: 140 });
  await screen.settle();
  await screen.tap(name);
}

/** Taps the code button and reads the code the service put in the outbox. */
async function requestCode(phone: string): Promise<string> {
  await screen.tap({ role: 'button', name: '获取验证码', within: TOP });
  await screen.expectToast('验证码发送成功');
  // Waiting for the countdown label proves the button has changed state; the outbox is read only
  // after that, when the send has already been reported.
  await expect.poll(() => screen.text({ css: '.code-btn', within: TOP })).toMatch(/秒后重新发送$/);
  const code = lastCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

describe.skipIf(!webkitReady())('the account in WebKit', () => {
  it('signs in, sees the account in the personal centre, and signs out', async () => {
    const user = freshUser();
    await screen.signIn(user.phone, user.password);
    expect(await screen.toast()).toBe('登录成功');
    await screen.tap({ role: 'tab', name: '我的' });
    await screen.find({ text: `ID:${user.id}` });
    // The number is shown masked: 13800138000 gives 138****8000.
    await screen.find({ text: `${user.phone.slice(0, 3)}****${user.phone.slice(7)}` });
    await menu('设置');
    await screen.expectRoute('/setting');
    await screen.tap('退出登录');
    await screen.tap('确定');
    await screen.expectRoute('/login');
    expect(await screen.browser.execute(() => localStorage.getItem('token'))).toBe('""');
    await openCentre();
    await screen.find({ text: '登录/注册' });
    expect(await screen.problems()).toEqual([]);
  });

  it('registers with the code from the outbox, then signs in', async () => {
    const phone = unusedPhone();
    await screen.open('/login');
    await screen.tap('注册');
    await screen.expectRoute('/login/register');
    await screen.expectDialog();
    await screen.tap('确定');
    await screen.fill('请输入手机号码', phone);
    await screen.fill('请输入图形验证码', inject('captchaText'));
    // The argument is evaluated first, so the code is requested with phone and picture text
    // already filled in, and only then typed.
    await screen.fill('请输入手机验证码', await requestCode(phone));
    await screen.fill('请输入6-18位数字或字符组成密码', 'abc_123');
    await screen.tap({ role: 'button', name: '注册', within: TOP });
    await screen.find({ text: '恭喜您注册成功！' });
    await screen.expectDialog();
    await screen.check('flow registered');
    await screen.tap('去登录');
    await screen.expectRoute('/login');
    await screen.signIn(phone, 'abc_123');
    expect(await screen.problems()).toEqual([]);
  });

  it('changes the password from the settings and signs in with the new one', async () => {
    const user = freshUser();
    await screen.signIn(user.phone, user.password);
    await openCentre();
    await menu('设置');
    await screen.tap('修改密码');
    await screen.expectRoute('/setting/changePw');
    // All three password boxes share one placeholder, so only the index tells them apart: 0 takes
    // the current password, 1 and 2 the new one twice.
    const field = (index: number) => ({ placeholder: '******', within: TOP, index });
    await screen.fill(field(0), user.password);
    await screen.fill(field(1), 'changed_1');
    await screen.fill(field(2), 'changed_1');
    await screen.check('flow change password');
    await screen.tap('完成');
    await screen.expectRoute('/login');
    await screen.signIn(user.phone, 'changed_1');
    expect(await screen.problems()).toEqual([]);
  });
});
