import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { cardsOf, freshUser } from './fixtures';
import { closeContext, commitInPage, launch, open, phoneContext, routeOf, signIn, toastText } from './phone';
import { freePort, startServiceProcess, stopProcess, type ServiceProcess } from '../support/server/processes';
import { FAKE_SIGN_NAME, FAKE_TEMPLATES, startFakeSms, type FakeSms } from '../support/server/tencentSms';
import { startWechatPayFake, type WechatPayFake } from '../support/server/wechatPayFake';
import { unusedPhone } from '../support/topPage';

/**
 * The client against a service of this file's own that sends its texts through Tencent Cloud SMS
 * and takes the upgrade's payment through WeChat Pay, both their loopback fakes: the codes are
 * read from the texts the SMS fake took, and the payer goes through the pay fake's own page.
 */

let work: string;
let sms: FakeSms;
let pay: WechatPayFake;
let service: ServiceProcess;
let base: string;
let db: Database.Database;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vemko-providers-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  sms = await startFakeSms();
  pay = await startWechatPayFake({
    now: Date.now,
    payerPage: true,
    // the notify address is the public one WeChat Pay would reach; here it leads to the service
    deliver: async (url, headers, body) => {
      const answer = await fetch(`${base}${new URL(url).pathname}`, { method: 'POST', headers, body });
      return answer.status;
    },
  });
  service = await startServiceProcess(
    {
      ...sms.env,
      ...pay.env,
      PUBLIC_URL: base,
      WECHAT_PAY_NOTIFY_URL: 'https://vemko.test/pay/wechat/notify',
      DB_FILE: join(work, 'providers.sqlite'),
      CLIENT_DIR: inject('clientDir'),
      UPLOAD_DIR: join(work, 'uploads'),
      TEST_CAPTCHA_TEXT: inject('captchaText'),
      // a failed text or payment call is a warning: shown when a test fails
      LOG_LEVEL: 'warn',
    },
    120_000,
    { port },
  );
  db = new Database(join(work, 'providers.sqlite'));
  db.pragma('busy_timeout = 5000');
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  db?.close();
  if (service) await stopProcess(service.child);
  await pay?.close();
  await sms?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

beforeEach(async ({ onTestFailed }) => {
  onTestFailed(() => {
    console.error(`this file's service printed:\n${service.output.slice(-40).join('\n')}`);
  });
  // the payer's page of the fake is HTTPS with a certificate made at test time
  context = await phoneContext(browser, { ignoreHTTPSErrors: true });
  page = await context.newPage();
});

afterEach(async () => {
  await closeContext(context);
});

/** A button of the page on top (pages below it stay in the document). */
const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
const expectToast = (text: string) => expect.poll(() => toastText(page)).toBe(text);
/** The client's route; while the browser is between documents, none. */
const route = () => routeOf(page).catch(() => '');
const expectRoute = (to: string) => expect.poll(route).toBe(to);
const levelOf = (id: number) =>
  (db.prepare('SELECT user_type FROM users WHERE id = ?').get(id) as { user_type: string }).user_type;

/**
 * Taps the code button and reads the code from the text the gateway took for the phone, which
 * must be of the purpose's template and carry the sign name.
 */
async function requestCode(
  phone: string,
  kind: keyof typeof FAKE_TEMPLATES,
  buttonName = '获取验证码',
): Promise<{ code: string; params: string[] }> {
  const before = sms.texts.length;
  await button(buttonName).click();
  await expectToast('验证码发送成功');
  // a code stored with its order is sent once that order has committed
  await expect.poll(() => sms.texts.length).toBe(before + 1);
  const text = sms.texts[before];
  expect(text).toMatchObject({ phone, templateId: FAKE_TEMPLATES[kind], signName: FAKE_SIGN_NAME });
  expect(text.params[0]).toMatch(/^\d{6}$/);
  expect(sms.rejected).toEqual([]);
  return { code: text.params[0], params: text.params };
}

describe('through Tencent Cloud SMS and WeChat Pay', () => {
  it('registers a new user with the code texted by the gateway, who then signs in', async () => {
    const phone = unusedPhone();
    await open(page, '/login', base);
    await button('注册').click();
    await expectRoute('/login/register');
    await button('确定').click();
    await page.getByPlaceholder('请输入手机号码').fill(phone);
    await page.getByPlaceholder('请输入图形验证码').fill(inject('captchaText'));
    const { code } = await requestCode(phone, 'register');
    await page.getByPlaceholder('请输入手机验证码').fill(code);
    await page.getByPlaceholder('请输入6-18位数字或字符组成密码').fill('abc_123');
    await button('注册').click();
    await expect.poll(() => page.getByText('恭喜您注册成功！').isVisible()).toBe(true);
    await button('去登录').click();
    await expectRoute('/login');
    await signIn(page, phone, 'abc_123', base);
    expect(await toastText(page)).toBe('登录成功');
  });

  it('recovers a forgotten password with the texted code and signs in with the new one', async () => {
    const user = freshUser({}, db);
    await open(page, '/login', base);
    await button('忘记密码？').click();
    await page.getByPlaceholder('请输入手机号码').fill(user.phone);
    const { code } = await requestCode(user.phone, 'recover');
    await page.getByPlaceholder('请输入手机验证码').fill(code);
    await page.getByPlaceholder('请输入6-18位数字或字符组成密码').fill('renewed1');
    await button('确定').click();
    await expectToast('修改成功！3s后将重新返回登录页面');
    await expectRoute('/login');
    await signIn(page, user.phone, 'renewed1', base);
  });

  it('confirms a cash-out with the texted code, which names the amount, and lists it in my bills', async () => {
    const user = freshUser({}, db);
    const cards = cardsOf(user, db);
    await signIn(page, user.phone, user.password, base);
    // the transaction the tab's flow hands to the confirmation page (channel 2: 0.6% and 2 yuan)
    await commitInPage(page, 'SET_TEMP_STRING_0', {
      money: '1000',
      creditCardId: cards.creditId,
      creditCardNum: cards.creditNum,
      creditPrePhone: `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`,
      cardNumId: cards.bankId,
      cardNum: cards.bankNum,
      channelId: 2,
      channelName: '通道',
      fee: 200,
      rate: 60,
      exFee: 2000,
      state: 1,
    });
    await page.evaluate(() => (location.hash = '#/opWithDraw'));
    await expect.poll(() => page.locator('.cashout-row dd').first().textContent()).toBe('1000');
    const { code, params } = await requestCode(user.phone, 'cashout');
    expect(params[2]).toBe('1000.00');
    await page.getByPlaceholder('请输入短信验证码').fill(code);
    await page.getByRole('button', { name: '确认支付' }).click();
    await expectRoute('/wiResult');
    await page.getByRole('button', { name: '完成' }).click();
    await expectRoute('/');

    await page.evaluate(() => (location.hash = '#/repayments'));
    const entry = page.locator('.cash-entry').first();
    await expect.poll(() => entry.locator('.bill-figures').textContent()).toContain('1000.00');
    expect(await entry.locator('.bill-state').textContent()).toBe('已完成');
  });

  it('upgrades to platinum paid at WeChat Pay\'s page and, back in the client, lands on "交易成功"', async () => {
    const user = freshUser({}, db);
    const visited: string[] = [];
    page.on('request', (request) => visited.push(request.url()));
    await signIn(page, user.phone, user.password, base);
    await open(page, '/member', base);
    await page.getByText('880元直接升级', { exact: true }).waitFor();
    await page.getByRole('button', { name: '直接升级白金 >' }).click();
    await page.getByRole('button', { name: '确定' }).click();

    // the service sends the browser to the provider's page, which pays and comes back
    await expectRoute('/upsuccess');
    const order = [...pay.orders.values()].at(-1)!;
    expect(order).toMatchObject({ total: 88000, state: 'SUCCESS' });
    expect(pay.pageDeliveries).toEqual([204]);
    expect(pay.seen.every((r) => r.signed)).toBe(true);
    const payerPage = visited.find((url) => new URL(url).pathname === '/checkmweb');
    expect(new URL(payerPage!).searchParams.get('redirect_url')).toBe(`${base}/#/member?payReturn=1`);
    expect(levelOf(user.id)).toBe('2');
    expect(await page.getByText('请确认微信支付是否已完成').count()).toBe(0);
    await expect.poll(() => page.locator('.upgrade-result-text').textContent()).toBe('交易成功');

    // The member centre now offers only the way to diamond.
    await open(page, '/member', base);
    await page.getByText('8880元直接升级').waitFor();
    expect(await page.getByText('880元直接升级', { exact: true }).count()).toBe(0);
    await expect.poll(() => page.locator('.member-title').textContent()).toBe('白金会员');
  });
});
