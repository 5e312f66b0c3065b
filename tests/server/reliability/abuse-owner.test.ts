import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WRONG_CODE_MESSAGE } from '../../../server/kernel/codes.ts';
import {
  CASHOUT_CODES_MESSAGE,
  CODES_LOCKED_MESSAGE,
  DAILY_CODES_MESSAGE,
  TOO_MANY_MESSAGE,
} from '../../../server/http/limits.ts';
import { lockedMessage, WRONG_PASSWORD_MESSAGE } from '../../../server/domain/users.ts';
import { HOLDER_MISMATCH_MESSAGE, NO_REAL_NAME_MESSAGE } from '../../../server/domain/cards.ts';
import { DEMO_PASSWORD, DEMO_PHONE, md5, TEST_ENGINE, type Fields, type TestService } from '../helpers.ts';
import { startService } from '../helpers.ts';
import { demoUserId, levelOf } from '../../support/server/rows.ts';
import { openPayPage, payIdIn, postPayPage, sendPayCode, solveCaptcha } from '../../support/server/payPage.ts';
import { bankCardForm, creditCardForm, demoMember, withBankName, withLuhn } from './fixtures.ts';
import { insertUser, OTHER_PASSWORD, postFromPeer } from './harness.ts';

/**
 * Defences that stop the attacker and not the owner: each test sends what a stranger (no
 * session, or an account of their own) can send against someone else's account, at once where
 * it races, shows it refused, and the owner's own path beside it still working.
 */

const MINUTE = 60_000;
const DAY = 24 * 3600 * 1000;
const STRANGER = '203.0.113.7';
const OWNER = '198.51.100.20';
const STATUS = '/vemko_app/wxPay/queryPayStatus';

// Password checks are slow by design, and some tests send many: room on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

let service: TestService;
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.close();
});

/** A form post from the peer address `client` to this file's service. */
const postFrom = (client: string, path: string, fields?: Fields, token?: string) =>
  postFromPeer(service, client, path, fields, token);

const wrongFor = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
const loginFrom = (client: string, phone: string, password: string) =>
  postFrom(client, '/vemko_app/user/login', { phone, password: md5(password) });
const recoverFrom = (client: string, phone: string, code: string, password = 'new-pass-1') =>
  postFrom(client, '/vemko_app/user/forgetpwd', { phone, phonecode: code, newpassword: md5(password) });
const codeAsked = (client: string, phone: string, type: '1' | '2') =>
  postFrom(client, '/vemko_app/sendVerifyCode', { phoneNumber: phone, type });

/** The demo user's payment page, opened by anyone; its payment id. */
async function payPage(client: string, userId: number, newLevel = '2') {
  const page = await openPayPage(service, `oldLevel=1&newLevel=${newLevel}&userId=${userId}`, client);
  expect(page.statusCode).toBe(200);
  return payIdIn(page.body)!;
}

describe('wrong SMS codes spend their code and count against who sent them (item 1)', () => {
  it("a stranger's wrong codes on the payment page, from one client and from many, stop none of the owner's codes", async () => {
    service = await startService();
    const demo = await demoUserId(service);
    const payId = await payPage(STRANGER, demo);
    // The attack of the report: a code, five wrong ones, a minute, again; then guesses on recovery codes.
    for (let round = 0; round < 2; round += 1) {
      expect((await sendPayCode(service, payId, STRANGER)).statusCode).toBe(200);
      const real = (await service.lastCode(DEMO_PHONE))!;
      const guesses = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          postPayPage(service, { payId, action: 'confirm', code: wrongFor(real, i) }, STRANGER),
        ),
      );
      for (const guess of guesses) expect(guess.statusCode).toBe(400);
      service.clock.advance(MINUTE);
    }
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    const recovery = (await service.lastCode(DEMO_PHONE))!;
    // Many clients, three wrong entries each on the owner's recovery code: the code dies after three.
    const crowd = await Promise.all(
      Array.from({ length: 30 }, (_, i) => recoverFrom(`10.7.0.${i}`, DEMO_PHONE, wrongFor(recovery, i))),
    );
    expect(crowd.every((answer) => answer.message === WRONG_CODE_MESSAGE)).toBe(true);
    expect(
      await service.value(
        'SELECT attempts FROM verify_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC',
        DEMO_PHONE,
        'recover',
      ),
    ).toBe(service.settings.codeTries);
    expect((await recoverFrom(OWNER, DEMO_PHONE, recovery)).message).toBe(WRONG_CODE_MESSAGE);

    // The owner: a new recovery code works, and so do registration, payment and cash-out codes.
    service.clock.advance(MINUTE);
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    expect((await recoverFrom(OWNER, DEMO_PHONE, (await service.lastCode(DEMO_PHONE))!, DEMO_PASSWORD)).code).toBe(0);
    const member = await demoMember(service);
    expect((await sendPayCode(service, payId, OWNER)).statusCode).toBe(200);
    const paid = await postPayPage(
      service,
      { payId, action: 'confirm', code: (await service.lastCode(DEMO_PHONE))! },
      OWNER,
    );
    expect(paid.statusCode).toBe(303);
    expect(await levelOf(service, demo)).toBe('2');
    const order = await postFrom(
      OWNER,
      '/vemko_app/withdraw/sendMsg',
      { payAmt: '500', creditCardId: String(member.creditCardId), bankCardId: String(member.bankCardId), chlId: '2' },
      member.token,
    );
    expect(order.code).toBe(0);
    const confirm = {
      custId: order.result.custId,
      custOrderNo: order.result.custOrderNo,
      smsCode: (await service.lastCode(DEMO_PHONE))!,
    };
    expect((await postFrom(OWNER, '/vemko_app/withdraw/payConfirm', confirm, member.token)).code).toBe(0);
    // and the stranger's own client is let in again the next day
    service.clock.advance(DAY);
    expect((await codeAsked(STRANGER, DEMO_PHONE, '1')).code).toBe(0);
    expect((await recoverFrom(STRANGER, DEMO_PHONE, wrongFor((await service.lastCode(DEMO_PHONE))!))).message).toBe(
      WRONG_CODE_MESSAGE,
    );
  });

  it('the odds stay as they were: CODE_TRIES guesses per code, CODE_FAILURES_DAILY per client and day', async () => {
    service = await startService({
      CODE_INTERVAL_SECONDS: '0',
      RATE_SMS_PER_MINUTE: '1000',
      RATE_RECOVER_PER_MINUTE: '1000',
    });
    const checked = async () =>
      Number(await service.value("SELECT COALESCE(SUM(attempts), 0) AS n FROM verify_codes WHERE purpose = 'recover'"));
    // One client, four guesses at each of eight codes: three count per code, the fourth finds it void,
    // and once ten have counted the client's entries are not checked at all, a right code neither.
    const said: string[] = [];
    for (let code = 0; code < 8; code += 1) {
      await codeAsked(OWNER, DEMO_PHONE, '1');
      const real = (await service.lastCode(DEMO_PHONE))!;
      for (let i = 0; i < 4; i += 1) said.push((await recoverFrom(STRANGER, DEMO_PHONE, wrongFor(real, i))).message);
    }
    expect(await checked()).toBe(service.settings.codeFailuresDaily);
    expect(said.slice(13).every((m) => m === CODES_LOCKED_MESSAGE)).toBe(true);
    expect((await recoverFrom(STRANGER, DEMO_PHONE, (await service.lastCode(DEMO_PHONE))!)).message).toBe(
      CODES_LOCKED_MESSAGE,
    );
    // the owner's client is not the stranger's
    expect((await recoverFrom(OWNER, DEMO_PHONE, (await service.lastCode(DEMO_PHONE))!)).code).toBe(0);
    service.clock.advance(DAY);
    await codeAsked(OWNER, DEMO_PHONE, '1');
    expect((await recoverFrom(STRANGER, DEMO_PHONE, wrongFor((await service.lastCode(DEMO_PHONE))!))).message).toBe(
      WRONG_CODE_MESSAGE,
    );
  });
});

describe("wrong passwords lock the guesser out, not the owner (item 1, and the lock's message)", () => {
  it("one client's guesses lock that client for the window; the owner signs in from their own", async () => {
    service = await startService();
    const said = [];
    for (let i = 0; i < 7; i += 1) said.push((await loginFrom(STRANGER, DEMO_PHONE, `guess${i}`)).message);
    expect(said).toEqual([...Array(5).fill(WRONG_PASSWORD_MESSAGE), lockedMessage(15), lockedMessage(15)]);
    expect(lockedMessage(15)).toBe('密码错误次数过多，请15分钟后再试');
    expect((await loginFrom(STRANGER, DEMO_PHONE, DEMO_PASSWORD)).message).toBe(lockedMessage(15));
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    // The stranger again after the window, every fifteen minutes: the owner is never refused.
    for (let round = 0; round < 3; round += 1) {
      service.clock.advance(15 * MINUTE + 1);
      for (let i = 0; i < 5; i += 1) await loginFrom(STRANGER, DEMO_PHONE, `again${round}${i}`);
      expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    }
  });

  it('a crowd of addresses checks at most LOGIN_PHONE_MAX_FAILURES at once; clients the owner used still get in', async () => {
    service = await startService({ RATE_LOGIN_PER_MINUTE: '1000000', RATE_PER_MINUTE: '1000000' });
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    const guesses = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        loginFrom(`10.9.${Math.floor(i / 200)}.${i % 200}`, DEMO_PHONE, `guess${i}`),
      ),
    );
    const said = guesses.map((g) => g.message);
    // the owner's own sign-in above is not among them
    const checked = service.settings.loginPhoneMaxFailures;
    expect(said.filter((m) => m === WRONG_PASSWORD_MESSAGE)).toHaveLength(checked);
    expect(said.filter((m) => m === lockedMessage(15))).toHaveLength(80 - checked);
    // the owner's known client: in; a new client: refused until the window is over, or after a recovery by SMS
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    const travelling = '192.0.2.44';
    expect((await loginFrom(travelling, DEMO_PHONE, DEMO_PASSWORD)).message).toBe(lockedMessage(15));
    expect((await codeAsked(travelling, DEMO_PHONE, '1')).code).toBe(0);
    expect((await recoverFrom(travelling, DEMO_PHONE, (await service.lastCode(DEMO_PHONE))!, 'brand-new-1')).code).toBe(
      0,
    );
    expect((await loginFrom(travelling, DEMO_PHONE, 'brand-new-1')).code).toBe(0);
  });
});

describe('the payment page cannot use up the owner’s texts (item 2)', () => {
  it('asks for the picture first and sends at most SMS_PAY_PAGE_DAILY codes a day; recovery codes remain', async () => {
    service = await startService({ RATE_PAY_PAGE_PER_MINUTE: '1000' });
    const demo = await demoUserId(service);
    const payId = await payPage(STRANGER, demo);
    // no picture read, or a wrong one: nothing sent
    const bare = await postPayPage(service, { payId, action: 'sendCode' }, STRANGER);
    expect(bare.body).toContain('请输入图形验证码');
    const page = await postPayPage(service, { payId, action: 'newCaptcha' }, STRANGER);
    const { captchaStamp } = await solveCaptcha(service, page.body, STRANGER);
    const wrong = await postPayPage(service, { payId, action: 'sendCode', captchaStamp, captcha: 'ZZZZ' }, STRANGER);
    expect(wrong.body).toContain('图形验证码错误或已过期');
    // a picture read by another client does not count for this one
    const theirs = await postPayPage(service, { payId, action: 'newCaptcha' }, OWNER);
    const solved = await solveCaptcha(service, theirs.body, OWNER);
    expect((await postPayPage(service, { payId, action: 'sendCode', ...solved }, STRANGER)).body).toContain(
      '图形验证码错误或已过期',
    );
    expect(await service.count('outbox')).toBe(0);

    const said: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      const answer = await sendPayCode(service, payId, STRANGER);
      said.push(/class="msg [a-z]+"[^>]*>([^<]+)</.exec(answer.body)![1]);
      service.clock.advance(MINUTE);
    }
    expect(said).toEqual([...Array(5).fill('验证码已发送至138****8000'), DAILY_CODES_MESSAGE, DAILY_CODES_MESSAGE]);
    // The owner still gets recovery and binding codes that day.
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    expect((await postFrom(OWNER, '/vemko_app/creditcard/sendMessage', {}, await service.login())).code).toBe(0);
    // The page shows the phone masked only, and nothing of the account beyond the order.
    expect(page.body).toContain('138****8000');
    expect(page.body).not.toContain(DEMO_PHONE);
    expect(page.body).not.toContain('张伟');
  });
});

describe("a stranger's page changes nothing the owner's status query reports (item 3)", () => {
  it('cancel and new pages from a stranger leave the owner’s open order, and then the payment, as reported', async () => {
    service = await startService();
    const demo = await demoUserId(service);
    const token = await service.login();
    const status = async () => (await postFrom(OWNER, STATUS, { userId: String(demo) }, token)).result.resultFlag;
    const payId = await payPage(OWNER, demo);
    expect(await status()).toBe('PAYING');
    const cancels = await Promise.all(
      Array.from({ length: 5 }, () => postPayPage(service, { payId, action: 'cancel' }, STRANGER)),
    );
    for (const cancel of cancels) expect(cancel.headers.location).toBe('/#/member?payReturn=cancel');
    expect(await status()).toBe('PAYING');
    expect((await sendPayCode(service, payId, OWNER)).statusCode).toBe(200);
    const code = (await service.lastCode(DEMO_PHONE))!;
    expect((await postPayPage(service, { payId, action: 'confirm', code }, OWNER)).statusCode).toBe(303);
    expect(await status()).toBe('SUCCESS');
    // right after, a stranger opens the next upgrade's page for the member and cancels it
    service.clock.advance(1000);
    const next = await openPayPage(service, `oldLevel=2&newLevel=3&userId=${demo}`, STRANGER);
    await postPayPage(service, { payId: payIdIn(next.body)!, action: 'cancel' }, STRANGER);
    expect(await status()).toBe('SUCCESS');
  });
});

describe('cards are bound on the account’s own real name (items 4 and 6)', () => {
  it('refuses a card without a real-name record, or in another name; binds in the own name', async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    const strangerId = await insertUser(service.db, '13700137000');
    const token = await service.login('13700137000', OTHER_PASSWORD);
    const credit = await withBankName(service, creditCardForm(withLuhn('436742123456789')));
    const debit = await bankCardForm(service, '6217001234567890123');
    const theirs = { cardName: '李娜', idCard: '11010519491231002X' };
    // no real name submitted yet
    for (const [path, form] of [
      ['/vemko_app/user/addCreditCard', credit],
      ['/vemko_app/user/addBankCard', debit],
    ] as const) {
      expect((await postFrom(STRANGER, path, form, token)).message).toBe(NO_REAL_NAME_MESSAGE);
      expect((await postFrom(STRANGER, path, { ...form, ...theirs }, token)).message).toBe(NO_REAL_NAME_MESSAGE);
    }
    await service.run(
      "INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at) VALUES (?, '李娜', '11010519491231002X', 'a', 'b', 0)",
      strangerId,
    );
    // someone else's name and number (the demo user's, on the forms) are refused, the own ones bind
    for (const [path, form] of [
      ['/vemko_app/user/addCreditCard', credit],
      ['/vemko_app/user/addBankCard', debit],
    ] as const) {
      expect((await postFrom(STRANGER, path, form, token)).message).toBe(HOLDER_MISMATCH_MESSAGE);
      expect((await postFrom(STRANGER, path, { ...form, cardName: '李娜' }, token)).message).toBe(
        HOLDER_MISMATCH_MESSAGE,
      );
      expect((await postFrom(STRANGER, path, { ...form, ...theirs }, token)).code).toBe(0);
    }
    expect(await service.value('SELECT COUNT(*) AS n FROM credit_cards WHERE user_id = ?', strangerId)).toBe(1);
  });

  it('a number bound elsewhere neither blocks its holder nor says that someone holds it, also in parallel', async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    const owner = await demoMember(service);
    const squatterId = await insertUser(service.db, '13700137000');
    await service.run(
      "INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at) VALUES (?, '李娜', '11010519491231002X', 'a', 'b', 0)",
      squatterId,
    );
    const squatter = await service.login('13700137000', OTHER_PASSWORD);
    const ownerCard = await withBankName(service, creditCardForm(withLuhn('622588013770123')));
    const squatterCard = { ...ownerCard, cardName: '李娜', idCard: '11010519491231002X' };
    // The squatter binds the owner's number first (under their own name), twice at once; the owner then binds it too.
    const race = await Promise.all([
      postFrom(STRANGER, '/vemko_app/user/addCreditCard', squatterCard, squatter),
      postFrom(STRANGER, '/vemko_app/user/addCreditCard', squatterCard, squatter),
      postFrom(OWNER, '/vemko_app/user/addCreditCard', ownerCard, owner.token),
    ]);
    expect(race.map((a) => a.message).sort()).toEqual(['操作成功', '操作成功', '该卡已绑定，请勿重复绑定'].sort());
    expect(race[2].code).toBe(0);
    // The owner's own cards, bound by nobody else, say nothing about who else holds a number.
    const seeded = await withBankName(service, creditCardForm('6225880137706868'));
    expect(
      (
        await postFrom(
          STRANGER,
          '/vemko_app/user/addCreditCard',
          { ...seeded, cardName: '李娜', idCard: '11010519491231002X' },
          squatter,
        )
      ).code,
    ).toBe(0);
    const lists = await Promise.all([
      postFrom(OWNER, '/vemko_app/user/getCreditCardList', {}, owner.token),
      postFrom(STRANGER, '/vemko_app/user/getCreditCardList', {}, squatter),
    ]);
    expect(lists.map((l) => l.result.list.length)).toEqual([2, 2]);
  });
});

describe('cash-out codes: per account, and a share of the reserved phone (item 5)', () => {
  it('an account naming someone’s phone on its cards texts it at most five times a day, locks nothing, and asks ten codes a day in all', async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    const strangerId = await insertUser(service.db, '13700137000');
    const token = await service.login('13700137000', OTHER_PASSWORD);
    const member = await demoMember(service);
    const bank = await service.insert(
      "INSERT INTO bank_cards (user_id, bank_name, card_num, pre_phone, created_at) VALUES (?, '建设银行', '6217009999999999999', '13700137000', 0)",
      strangerId,
    );
    // eleven cards, each naming the demo user's phone as reserved
    const cards = [];
    for (let i = 0; i < 11; i += 1)
      cards.push(
        await service.insert(
          "INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at) VALUES (?, '招商银行', ?, ?, 8, 20, '2912', 0)",
          strangerId,
          `62258801377${String(i).padStart(5, '0')}`,
          DEMO_PHONE,
        ),
      );
    const said: string[] = [];
    for (const card of cards) {
      const sent = await postFrom(
        STRANGER,
        '/vemko_app/withdraw/sendMsg',
        { payAmt: '500', creditCardId: String(card), bankCardId: String(bank), chlId: '2' },
        token,
      );
      said.push(sent.message);
      if (sent.code === 0) {
        // wrong confirmations lock nothing of the phone
        for (let i = 0; i < 3; i += 1)
          await postFrom(
            STRANGER,
            '/vemko_app/withdraw/payConfirm',
            {
              custId: sent.result.custId,
              custOrderNo: sent.result.custOrderNo,
              smsCode: wrongFor((await service.lastCode(DEMO_PHONE))!, i),
            },
            token,
          );
      }
      service.clock.advance(MINUTE);
    }
    expect(said).toEqual([...Array(5).fill('操作成功'), ...Array(6).fill(DAILY_CODES_MESSAGE)]);
    expect(
      await service.value("SELECT COUNT(*) AS n FROM outbox WHERE phone = ? AND purpose LIKE 'withdraw:%'", DEMO_PHONE),
    ).toBe(5);
    // The owner's own codes still go out and pass.
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    expect((await recoverFrom(OWNER, DEMO_PHONE, (await service.lastCode(DEMO_PHONE))!, DEMO_PASSWORD)).code).toBe(0);
    expect(member.id).toBeGreaterThan(0);

    // An account's own codes: ten a day, whatever phones its cards name.
    await service.run('UPDATE credit_cards SET pre_phone = ? WHERE user_id = ?', '13700137000', strangerId);
    const own: string[] = [];
    for (const card of cards) {
      own.push(
        (
          await postFrom(
            STRANGER,
            '/vemko_app/withdraw/sendMsg',
            { payAmt: '500', creditCardId: String(card), bankCardId: String(bank), chlId: '2' },
            token,
          )
        ).message,
      );
      service.clock.advance(MINUTE);
    }
    expect(own.filter((m) => m === CASHOUT_CODES_MESSAGE)).toHaveLength(own.length - (10 - 5));
  });
});

describe('registered phones are told no faster than logins (item 7)', () => {
  it('recovery answers RATE_RECOVER_PER_MINUTE requests a minute per client', async () => {
    service = await startService();
    const phones = Array.from({ length: 40 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    const answers = await Promise.all(phones.map((phone) => recoverFrom(STRANGER, phone, '123456')));
    expect(answers.filter((a) => a.message === '该手机号未注册')).toHaveLength(30);
    expect(answers.filter((a) => a.message === TOO_MANY_MESSAGE)).toHaveLength(10);
    expect((await recoverFrom(OWNER, '13911112222', '123456')).message).toBe('该手机号未注册');
    const logins = await Promise.all(phones.map((phone) => loginFrom('203.0.113.8', phone, 'x')));
    expect(logins.filter((a) => a.message === TOO_MANY_MESSAGE)).toHaveLength(10);
  });
});

describe('invitation QR pictures (item 9)', () => {
  it('are drawn once per code and counted per client', async () => {
    service = await startService();
    const token = await service.login();
    const info = await postFrom(OWNER, '/vemko_app/share/getShareInfo', {}, token);
    const draw = vi.spyOn(QRCode, 'toBuffer');
    const get = (client: string, url = `/${info.result.QRcodeUrl}`) =>
      service.app.inject({ method: 'GET', url, remoteAddress: client });
    const burst = await Promise.all(Array.from({ length: 70 }, () => get(STRANGER)));
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(60);
    const refused = burst.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(10);
    expect(refused[0].body).toBe(TOO_MANY_MESSAGE);
    expect((await get(OWNER)).statusCode).toBe(200);
    const pictures = new Set(burst.filter((r) => r.statusCode === 200).map((r) => r.rawPayload.toString('base64')));
    expect(pictures.size).toBe(1);
    // parallel first requests may each draw before the first one is kept; after that, none
    const drawnBefore = draw.mock.calls.length;
    expect(drawnBefore).toBeGreaterThanOrEqual(1);
    service.clock.advance(MINUTE);
    await Promise.all(Array.from({ length: 20 }, () => get(STRANGER)));
    expect(draw.mock.calls.length).toBe(drawnBefore);
    expect((await get(STRANGER, '/images/qr/NOSUCHCODE.png')).statusCode).toBe(404);
  });
});

describe('code texts say what they confirm (item 11)', () => {
  it.each([
    ['recovery', '您正在重置登录密码'],
    ['registration', '您正在用本手机号注册或更换绑定手机号'],
    ['payment', '您正在支付会员升级费用880.00元'],
    ['cash-out', '您正在提现500.00元'],
    ['card binding', '您正在绑定银行卡'],
    ['bonus withdrawal', '您正在申请奖励金提现'],
  ])('%s', async (what, opening) => {
    service = await startService();
    const member = await demoMember(service);
    const phone = what === 'registration' ? '13911112222' : DEMO_PHONE;
    if (what === 'recovery') await codeAsked(OWNER, phone, '1');
    if (what === 'registration') await codeAsked(OWNER, phone, '2');
    if (what === 'payment') await sendPayCode(service, await payPage(OWNER, member.id), OWNER);
    if (what === 'cash-out')
      await postFrom(
        OWNER,
        '/vemko_app/withdraw/sendMsg',
        { payAmt: '500', creditCardId: String(member.creditCardId), bankCardId: String(member.bankCardId), chlId: '2' },
        member.token,
      );
    if (what === 'card binding') await postFrom(OWNER, '/vemko_app/creditcard/sendMessage', {}, member.token);
    if (what === 'bonus withdrawal')
      await postFrom(OWNER, '/vemko_app/withdrawApplication/getSendMessage', {}, member.token);
    const [message] = await service.ctx.outbox.latest(1);
    expect(message.phone).toBe(phone);
    expect(message.text).toMatch(
      new RegExp(`^【Vemko】${opening}，验证码为\\d{6}，5分钟内有效。请勿将验证码告诉任何人`),
    );
  });
});

describe('the payment page when the database fails (item 12)', () => {
  it('answers a page with the way back, never an envelope', async () => {
    service = await startService();
    const demo = await demoUserId(service);
    const payId = await payPage(OWNER, demo);
    vi.spyOn(service.ctx.limits, 'take').mockRejectedValue(new Error('Connection terminated unexpectedly'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const answer of [
      await openPayPage(service, `oldLevel=1&newLevel=2&userId=${demo}`, OWNER),
      await postPayPage(service, { payId, action: 'confirm', code: '123456' }, OWNER),
    ]) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.body).toContain('服务繁忙，请稍后再试');
      expect(answer.body).toContain('<a class="back" href="/#/member?payReturn=1">返回</a>');
    }
  });
});

/** A failure injected into the database: every write of `event` on `table` fails until it is taken away. */
async function failWrites(table: string, event: 'INSERT' | 'UPDATE'): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'postgres') {
    await service.run(
      `CREATE FUNCTION injected_failure() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'injected'; END $$ LANGUAGE plpgsql`,
    );
    await service.run(
      `CREATE TRIGGER injected BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION injected_failure()`,
    );
    return async () => {
      await service.run(`DROP TRIGGER injected ON ${table}`);
      await service.run('DROP FUNCTION injected_failure()');
    };
  }
  await service.run(`CREATE TRIGGER injected BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected'); END`);
  return async () => void (await service.run('DROP TRIGGER injected'));
}

describe('a payment spends its code in its own transaction (issue 22, item 3)', () => {
  it.each([
    ['cash-out', 'cash_withdrawals', 'INSERT'],
    ['bonus withdrawal', 'bonus_withdrawals', 'INSERT'],
    ['member payment', 'pay_orders', 'UPDATE'],
  ] as const)(
    '%s: a failure between code and payment leaves the code good for the retry, which pays once',
    async (what, table, event) => {
      service = await startService();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const member = await demoMember(service);
      let send: () => Promise<{ ok: boolean; paid?: boolean }>;
      let moved: () => Promise<number>;
      if (what === 'member payment') {
        const payId = await payPage(OWNER, member.id);
        await sendPayCode(service, payId, OWNER);
        const code = (await service.lastCode(DEMO_PHONE))!;
        send = async () => {
          const answer = await postPayPage(service, { payId, action: 'confirm', code }, OWNER);
          return { ok: answer.statusCode === 303 };
        };
        moved = async () =>
          Number(await service.value("SELECT COUNT(*) AS n FROM pay_orders WHERE status = 'SUCCESS'"));
      } else if (what === 'cash-out') {
        const order = await postFrom(
          OWNER,
          '/vemko_app/withdraw/sendMsg',
          {
            payAmt: '500',
            creditCardId: String(member.creditCardId),
            bankCardId: String(member.bankCardId),
            chlId: '2',
          },
          member.token,
        );
        const fields = {
          custId: order.result.custId,
          custOrderNo: order.result.custOrderNo,
          smsCode: (await service.lastCode(DEMO_PHONE))!,
        };
        send = async () => ({
          ok: (await postFrom(OWNER, '/vemko_app/withdraw/payConfirm', fields, member.token)).code === 0,
        });
        moved = async () =>
          Number(
            await service.value(
              'SELECT COUNT(*) AS n FROM cash_withdrawals WHERE account_code = ?',
              order.result.orderNo,
            ),
          );
      } else {
        await postFrom(OWNER, '/vemko_app/withdrawApplication/getSendMessage', {}, member.token);
        const fields = {
          atmCode: (await service.lastCode(DEMO_PHONE))!,
          withdrawType: '2',
          withdrawMoney: '200',
          accountNum: 'wx_owner01',
        };
        send = async () => ({
          ok:
            (await postFrom(OWNER, '/vemko_app/withdrawApplication/getWithdrawHandle', fields, member.token)).code ===
            0,
        });
        moved = async () => Number(await service.value('SELECT COUNT(*) AS n FROM bonus_withdrawals'));
      }
      const heal = await failWrites(table, event);
      expect((await send()).ok).toBe(false);
      expect(await moved()).toBe(0);
      await heal();
      // the retry with the same code pays; the next retry (its answer lost) is told it went through
      expect((await send()).ok).toBe(true);
      expect((await send()).ok).toBe(true);
      expect(await moved()).toBe(1);
    },
  );
});
