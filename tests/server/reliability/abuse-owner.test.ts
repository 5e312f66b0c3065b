/*
 * Plays several clients against one running service, told apart by their peer address, and checks
 * what each is answered and what the database holds afterwards. A test starts the service with its
 * own settings and stores it in the shared `service` variable, through which the posting helpers
 * send, so the start has to come before any helper call. Codes are read back with lastCode after
 * the request that sends them and are spent in a later request. Tests advance the service's own
 * clock to let send intervals, lock windows and daily counts run out without waiting.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WRONG_CODE_MESSAGE } from '../../../server/kernel/codes.ts';
import {
  CARD_BIND_CODES_MESSAGE,
  CASHOUT_CODES_MESSAGE,
  CODES_LOCKED_MESSAGE,
  DAILY_CODES_MESSAGE,
  TOO_MANY_MESSAGE,
} from '../../../server/http/limits.ts';
import { lockedMessage, WRONG_PASSWORD_MESSAGE } from '../../../server/domain/users.ts';
import {
  HOLDER_MISMATCH_MESSAGE,
  NO_REAL_NAME_MESSAGE,
  PHONE_CODE_MISSING_MESSAGE,
  UNPROVEN_PHONE_MESSAGE,
} from '../../../server/domain/cards.ts';
import { NUMBER_SET_ASIDE_MESSAGE, NUMBER_TAKEN_MESSAGE } from '../../../server/domain/identity.ts';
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
/**
 * 86,400,000 milliseconds, the unit that service.clock.advance is given here. One such step is
 * enough for a client that used up its daily codes or wrong entries to be heard again.
 */
const DAY = 24 * 3600 * 1000;
/**
 * Peer addresses stand for clients. Limits counted per client see this one and OWNER as two,
 * whatever account or session a request carries.
 */
const STRANGER = '203.0.113.7';
/**
 * This address has no standing of its own. The account's exemptions come from a sign-in made from
 * it, so tests that rely on them sign in from here before the strangers begin.
 */
const OWNER = '198.51.100.20';
const STATUS = '/vemko_app/wxPay/queryPayStatus';

// Password checks are slow by design, and some tests send many: room on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The helpers below read this variable when they are called, not when they are defined, so each
 * test can assign a service with its own settings and still use the same helpers.
 */
let service: TestService;
// Spies are taken away before the service closes, so that a limiter made to reject or a muted
// console.error is no longer in force during shutdown. The optional call covers a first start that
// failed before the variable was assigned.
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.close();
});

/** A form post from the peer address `client` to this file's service. */
const postFrom = (client: string, path: string, fields?: Fields, token?: string) =>
  postFromPeer(service, client, path, fields, token);

/**
 * A six-digit code that differs from the real one: adds 1 + i, wraps at a million and pads with
 * zeros. 000041 with i = 2 gives 000044, and 999999 with i = 0 gives 000000. Different i give
 * different codes, and none meets the real one while i stays below 999,999.
 */
const wrongFor = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
/**
 * Takes the password in plain text and sends its MD5, which is the form that the login, recovery
 * and registration posts here all use.
 */
const loginFrom = (client: string, phone: string, password: string) =>
  postFrom(client, '/vemko_app/user/login', { phone, password: md5(password) });
/**
 * A successful call really changes the account's password. Tests that sign in afterwards therefore
 * pass the password they will use, such as DEMO_PASSWORD to leave the account as it was; the
 * default suits calls after which nobody signs in again.
 */
const recoverFrom = (client: string, phone: string, code: string, password = 'new-pass-1') =>
  postFrom(client, '/vemko_app/user/forgetpwd', { phone, phonecode: code, newpassword: md5(password) });
/**
 * Type '1' asks for a recovery code and type '2' for a registration code. The two are separate
 * purposes, so a code of one kind is looked up apart from the other in verify_codes.
 */
const codeAsked = (client: string, phone: string, type: '1' | '2') =>
  postFrom(client, '/vemko_app/sendVerifyCode', { phoneNumber: phone, type });

/** The demo user's payment page, opened by anyone; its payment id. */
async function payPage(client: string, userId: number, newLevel = '2') {
  // The old level is fixed at 1, which fits a member who has not upgraded yet. The test that needs
  // a page after the upgrade calls openPayPage itself with oldLevel=2.
  const page = await openPayPage(service, `oldLevel=1&newLevel=${newLevel}&userId=${userId}`, client);
  expect(page.statusCode).toBe(200);
  return payIdIn(page.body)!;
}

describe('wrong SMS codes spend their code and count against who sent them (item 1)', () => {
  it("a stranger's wrong codes on the payment page, from one client and from many, stop none of the owner's codes", async () => {
    service = await startService();
    const demo = await demoUserId(service);
    // The stranger opens this order, and the owner pays the same one near the end. The ten wrong
    // confirmations in between must therefore neither close it nor use up the owner's chance to
    // pay it.
    const payId = await payPage(STRANGER, demo);
    // The attack of the report: a code, five wrong ones, a minute, again; then guesses on recovery codes.
    for (let round = 0; round < 2; round += 1) {
      expect((await sendPayCode(service, payId, STRANGER)).statusCode).toBe(200);
      const real = (await service.lastCode(DEMO_PHONE))!;
      // The five wrong codes of a round, real + 1 to real + 5, are sent at once from one client,
      // so they race for the same count of tries.
      const guesses = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          postPayPage(service, { payId, action: 'confirm', code: wrongFor(real, i) }, STRANGER),
        ),
      );
      for (const guess of guesses) expect(guess.statusCode).toBe(400);
      // Steps over the wait between two codes to one phone, so that the next round, and the
      // owner's recovery code after the last one, are really sent.
      service.clock.advance(MINUTE);
    }
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    const recovery = (await service.lastCode(DEMO_PHONE))!;
    // Many clients, one wrong entry each on the owner's recovery code: CODE_TRIES_TOTAL are checked,
    // and then the code passes only for a client that proved the account (this one has not yet).
    const crowd = await Promise.all(
      Array.from({ length: 30 }, (_, i) => recoverFrom(`10.7.0.${i}`, DEMO_PHONE, wrongFor(recovery, i))),
    );
    // The thirty clients read the same message whether their entry was compared with the code or
    // came after the ceiling, so the answer does not tell them when checking stopped.
    expect(crowd.every((answer) => answer.message === WRONG_CODE_MESSAGE)).toBe(true);
    // An entry adds to `attempts` only when it is checked. Thirty wrong entries therefore leave
    // the newest recovery code at the configured total and not at 30, even though they arrive
    // together.
    expect(
      await service.value(
        'SELECT attempts FROM verify_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC',
        DEMO_PHONE,
        'recover',
      ),
    ).toBe(service.settings.codeTriesTotal);
    expect((await recoverFrom(OWNER, DEMO_PHONE, recovery)).message).toBe(WRONG_CODE_MESSAGE);

    // The owner: a new recovery code works, and so do registration, payment and cash-out codes.
    service.clock.advance(MINUTE);
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    // The new password is the old one again, so that the account can still be used with
    // DEMO_PASSWORD after the recovery.
    expect((await recoverFrom(OWNER, DEMO_PHONE, (await service.lastCode(DEMO_PHONE))!, DEMO_PASSWORD)).code).toBe(0);
    const member = await demoMember(service);
    // No clock step lies between the recovery, payment and cash-out codes for this phone, and they
    // are still sent: the wait after one code does not hold back a code for another purpose.
    expect((await sendPayCode(service, payId, OWNER)).statusCode).toBe(200);
    const paid = await postPayPage(
      service,
      { payId, action: 'confirm', code: (await service.lastCode(DEMO_PHONE))! },
      OWNER,
    );
    // A paid confirmation answers with a redirect (303), a refused one with a page at 400. The
    // level is then read from the database, which shows that the payment took effect and was not
    // just acknowledged.
    expect(paid.statusCode).toBe(303);
    expect(await levelOf(service, demo)).toBe('2');
    const order = await postFrom(
      OWNER,
      '/vemko_app/withdraw/sendMsg',
      { payAmt: '500', creditCardId: String(member.creditCardId), bankCardId: String(member.bankCardId), chlId: '2' },
      member.token,
    );
    expect(order.code).toBe(0);
    // The confirmation has to name the order that the code was sent for, so both identifiers are
    // taken from the answer of sendMsg.
    const confirm = {
      custId: order.result.custId,
      custOrderNo: order.result.custOrderNo,
      smsCode: (await service.lastCode(DEMO_PHONE))!,
    };
    expect((await postFrom(OWNER, '/vemko_app/withdraw/payConfirm', confirm, member.token)).code).toBe(0);
    // and the stranger's own client is let in again the next day
    service.clock.advance(DAY);
    expect((await codeAsked(STRANGER, DEMO_PHONE, '1')).code).toBe(0);
    // The wrong-code message is the proof here. It shows that the stranger's entry is compared
    // with the code again, where a client still shut out for the day would read
    // CODES_LOCKED_MESSAGE.
    expect((await recoverFrom(STRANGER, DEMO_PHONE, wrongFor((await service.lastCode(DEMO_PHONE))!))).message).toBe(
      WRONG_CODE_MESSAGE,
    );
  });

  it('the odds stay as they were: CODE_TRIES guesses per code, CODE_FAILURES_DAILY per client and day', async () => {
    // Eight codes and more than thirty recovery posts follow without a clock step. With the usual
    // settings the send interval would hold back the codes, and the limit of 30 recovery posts a
    // minute would answer before the counts under test do.
    service = await startService({
      CODE_INTERVAL_SECONDS: '0',
      RATE_SMS_PER_MINUTE: '1000',
      RATE_RECOVER_PER_MINUTE: '1000',
    });
    // the owner's own client, whose texts no stranger's share holds back
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    // Adds up the checked entries over all recovery codes. COALESCE gives 0 when there are none,
    // and Number() accepts a sum that a database driver returns as text.
    const checked = async () =>
      Number(await service.value("SELECT COALESCE(SUM(attempts), 0) AS n FROM verify_codes WHERE purpose = 'recover'"));
    // One client, four guesses at each of eight codes: three count per code, the fourth finds it void,
    // and once ten have counted the client's entries are not checked at all, a right code neither.
    const said: string[] = [];
    // The guesses run one after another because their position matters below. Codes one to three
    // count three entries each, nine in all, and their fourth guesses find the code void. The
    // first guess at the fourth code is the tenth counted entry, so 3 × 4 + 1 = 13 messages come
    // before the lock and `said.slice(13)` has to hold lock messages alone.
    for (let code = 0; code < 8; code += 1) {
      await codeAsked(OWNER, DEMO_PHONE, '1');
      const real = (await service.lastCode(DEMO_PHONE))!;
      for (let i = 0; i < 4; i += 1) said.push((await recoverFrom(STRANGER, DEMO_PHONE, wrongFor(real, i))).message);
    }
    expect(await checked()).toBe(service.settings.codeFailuresDaily);
    expect(said.slice(13).every((m) => m === CODES_LOCKED_MESSAGE)).toBe(true);
    // The last code had no entry counted against it, since the lock began at the fourth code. The
    // refusal is therefore about the client and not the code, and the owner recovers with the very
    // same code right after.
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
  // Guesses are sent one at a time so that the order of the messages shows exactly where the lock
  // begins.
  it("one client's guesses lock that client for the window; the owner signs in from their own", async () => {
    service = await startService();
    const said = [];
    for (let i = 0; i < 7; i += 1) said.push((await loginFrom(STRANGER, DEMO_PHONE, `guess${i}`)).message);
    // Five guesses are checked and called wrong; the sixth and seventh meet the lock. Both name
    // the full 15 minutes because the clock is not advanced between them.
    expect(said).toEqual([...Array(5).fill(WRONG_PASSWORD_MESSAGE), lockedMessage(15), lockedMessage(15)]);
    // Pins the wording itself. The other comparisons call lockedMessage on the expected side and
    // would pass with whatever text it returned.
    expect(lockedMessage(15)).toBe('密码错误次数过多，请15分钟后再试');
    // During the window even the right password gets the lock message, so a locked client cannot
    // learn that a guess was right.
    expect((await loginFrom(STRANGER, DEMO_PHONE, DEMO_PASSWORD)).message).toBe(lockedMessage(15));
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    // The stranger again after the window, every fifteen minutes: the owner is never refused.
    for (let round = 0; round < 3; round += 1) {
      // One millisecond more than fifteen minutes puts the clock just past the window, so the five
      // guesses of each round count afresh and lock the stranger again. The owner then signs in at
      // the moment when that new lock is in force.
      service.clock.advance(15 * MINUTE + 1);
      for (let i = 0; i < 5; i += 1) await loginFrom(STRANGER, DEMO_PHONE, `again${round}${i}`);
      expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    }
  });

  it('a crowd of addresses checks at most LOGIN_PHONE_MAX_FAILURES at once; clients the owner used still get in', async () => {
    // Eighty sign-ins arrive in the same minute. The limits per minute are opened wide so that the
    // count of failures kept for the phone is what refuses them.
    service = await startService({ RATE_LOGIN_PER_MINUTE: '1000000', RATE_PER_MINUTE: '1000000' });
    // Makes OWNER a client that the account has been used from. It has to come before the crowd,
    // since a client new to the account is refused afterwards even with the right password.
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    // Each guess has an address of its own, so the lock after five wrong passwords from one client
    // never comes into play. The refusals come from what is counted for the phone over all
    // clients.
    const guesses = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        loginFrom(`10.9.${Math.floor(i / 200)}.${i % 200}`, DEMO_PHONE, `guess${i}`),
      ),
    );
    const said = guesses.map((g) => g.message);
    // the owner's own sign-in above is not among them
    const checked = service.settings.loginPhoneMaxFailures;
    // The number is exact although the guesses race. If a failure were counted only after the slow
    // password check, many guesses could pass the ceiling together before the first was recorded.
    expect(said.filter((m) => m === WRONG_PASSWORD_MESSAGE)).toHaveLength(checked);
    expect(said.filter((m) => m === lockedMessage(15))).toHaveLength(80 - checked);
    // the owner's known client: in; a new client: refused until the window is over, or after a recovery by SMS
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    // A client that the account has not been used from, holding the right password. The phone's
    // lock refuses it, but asking for a recovery code and using it still work under the lock, and
    // it then signs in without any clock step.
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
  it('asks for the picture first and sends a stranger at most SMS_STRANGER_CLIENT_DAILY codes a day; the owner’s codes remain', async () => {
    // The test visits the payment page many times from one client, so the page's limit per minute
    // is raised and the daily share of texts is left to refuse.
    service = await startService({ RATE_PAY_PAGE_PER_MINUTE: '1000' });
    const demo = await demoUserId(service);
    const payId = await payPage(STRANGER, demo);
    // no picture read, or a wrong one: nothing sent
    const bare = await postPayPage(service, { payId, action: 'sendCode' }, STRANGER);
    expect(bare.body).toContain('请输入图形验证码');
    const page = await postPayPage(service, { payId, action: 'newCaptcha' }, STRANGER);
    // Keeps the stamp of a picture that was really shown and drops its answer, so the next request
    // fails on the text alone and not on an unknown stamp.
    const { captchaStamp } = await solveCaptcha(service, page.body, STRANGER);
    const wrong = await postPayPage(service, { payId, action: 'sendCode', captchaStamp, captcha: 'ZZZZ' }, STRANGER);
    expect(wrong.body).toContain('图形验证码错误或已过期');
    // a picture read by another client does not count for this one
    const theirs = await postPayPage(service, { payId, action: 'newCaptcha' }, OWNER);
    // Stamp and answer are both right here, but OWNER read the picture. STRANGER gets the message
    // for a wrong answer, so a solved picture is tied to the client it was solved from.
    const solved = await solveCaptcha(service, theirs.body, OWNER);
    expect((await postPayPage(service, { payId, action: 'sendCode', ...solved }, STRANGER)).body).toContain(
      '图形验证码错误或已过期',
    );
    // Three requests for a code have been refused by now: without a picture, with a wrong answer
    // and with another client's answer. None may have left a text in the outbox.
    expect(await service.count('outbox')).toBe(0);

    const said: string[] = [];
    // Seven requests, a minute apart so that the wait between codes is not what refuses them. The
    // first three are sent and the remaining four meet the stranger's share for the day.
    for (let i = 0; i < 7; i += 1) {
      const answer = await sendPayCode(service, payId, STRANGER);
      // Takes the text of the element whose class is `msg` followed by one lower-case word, so
      // success and error notices are read the same way.
      said.push(/class="msg [a-z]+"[^>]*>([^<]+)</.exec(answer.body)![1]);
      service.clock.advance(MINUTE);
    }
    expect(said).toEqual([...Array(3).fill('验证码已发送至138****8000'), ...Array(4).fill(DAILY_CODES_MESSAGE)]);
    // The owner still gets recovery, binding and payment codes that day.
    const token = (await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).result.data.token;
    // Recovery, card binding and payment codes are asked from the client that has just signed in,
    // so the share the stranger used up does not apply to them.
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    expect((await postFrom(OWNER, '/vemko_app/creditcard/sendMessage', {}, token)).code).toBe(0);
    expect((await sendPayCode(service, payId, OWNER)).body).toContain('验证码已发送至138****8000');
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
    // Asks with the owner's session, so what it reports can be compared before and after each
    // thing the stranger does.
    const status = async () => (await postFrom(OWNER, STATUS, { userId: String(demo) }, token)).result.resultFlag;
    const payId = await payPage(OWNER, demo);
    expect(await status()).toBe('PAYING');
    const cancels = await Promise.all(
      Array.from({ length: 5 }, () => postPayPage(service, { payId, action: 'cancel' }, STRANGER)),
    );
    // The stranger's cancel is answered with a redirect to the member page, so the answer alone
    // cannot show that nothing changed. The status query that follows does.
    for (const cancel of cancels) expect(cancel.headers.location).toBe('/#/member?payReturn=cancel');
    expect(await status()).toBe('PAYING');
    expect((await sendPayCode(service, payId, OWNER)).statusCode).toBe(200);
    const code = (await service.lastCode(DEMO_PHONE))!;
    expect((await postPayPage(service, { payId, action: 'confirm', code }, OWNER)).statusCode).toBe(303);
    expect(await status()).toBe('SUCCESS');
    // right after, a stranger opens the next upgrade's page for the member and cancels it
    service.clock.advance(1000);
    // The clock has moved on a second, so this order is newer than the paid one. A status query
    // that merely took the member's latest order would report this cancelled order in place of
    // SUCCESS.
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
    // the stranger's own phone as the reserved one: no code needed
    const credit = {
      ...(await withBankName(service, creditCardForm(withLuhn('436742123456789')))),
      prePhone: '13700137000',
    };
    const debit = { ...(await bankCardForm(service, '6217001234567890123')), prePhone: '13700137000' };
    const theirs = { cardName: '李娜', idCard: '11010519491231002X' };
    // no real name submitted yet
    for (const [path, form] of [
      ['/vemko_app/user/addCreditCard', credit],
      ['/vemko_app/user/addBankCard', debit],
    ] as const) {
      // Both variants are tried while the account has no record: with the demo user's name and
      // with the other one. Both get the message about the missing record, so that is settled
      // before any holder's name is compared.
      expect((await postFrom(STRANGER, path, form, token)).message).toBe(NO_REAL_NAME_MESSAGE);
      expect((await postFrom(STRANGER, path, { ...form, ...theirs }, token)).message).toBe(NO_REAL_NAME_MESSAGE);
    }
    // The record is written straight to the table with paths that name no photos, since the
    // bindings below depend on the name and the number. The column holds_number keeps its default
    // here; tests about holding a number set it themselves.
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
      // The right name with the demo user's identity number is refused as well. A card binds only
      // when name and number both match the account's record.
      expect((await postFrom(STRANGER, path, { ...form, cardName: '李娜' }, token)).message).toBe(
        HOLDER_MISMATCH_MESSAGE,
      );
      expect((await postFrom(STRANGER, path, { ...form, ...theirs }, token)).code).toBe(0);
    }
    // One card is stored after several tries, so the refused ones left no row behind.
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
    const squatterCard = { ...ownerCard, cardName: '李娜', idCard: '11010519491231002X', prePhone: '13700137000' };
    // The squatter binds the owner's number first (under their own name), twice at once; the owner then binds it too.
    const race = await Promise.all([
      postFrom(STRANGER, '/vemko_app/user/addCreditCard', squatterCard, squatter),
      postFrom(STRANGER, '/vemko_app/user/addCreditCard', squatterCard, squatter),
      postFrom(OWNER, '/vemko_app/user/addCreditCard', ownerCard, owner.token),
    ]);
    // The messages are sorted because either of the squatter's two requests may win. One of them
    // binds and the other is told of a duplicate within its own account; the second success has to
    // be the owner's, which the check on race[2] makes sure of.
    expect(race.map((a) => a.message).sort()).toEqual(['操作成功', '操作成功', '该卡已绑定，请勿重复绑定'].sort());
    expect(race[2].code).toBe(0);
    // The owner's own cards, bound by nobody else, say nothing about who else holds a number.
    const seeded = await withBankName(service, creditCardForm('6225880137706868'));
    // Here the squatter names a number that the demo user already has on record. A plain success
    // tells it nothing about another holder.
    expect(
      (
        await postFrom(
          STRANGER,
          '/vemko_app/user/addCreditCard',
          { ...seeded, cardName: '李娜', idCard: '11010519491231002X', prePhone: '13700137000' },
          squatter,
        )
      ).code,
    ).toBe(0);
    const lists = await Promise.all([
      postFrom(OWNER, '/vemko_app/user/getCreditCardList', {}, owner.token),
      postFrom(STRANGER, '/vemko_app/user/getCreditCardList', {}, squatter),
    ]);
    // The owner has the card it started with and the one bound here. The squatter has the raced
    // number, stored once, and the demo user's number.
    expect(lists.map((l) => l.result.list.length)).toEqual([2, 2]);
  });
});

describe('cash-out codes: per account, and a share of the reserved phone (item 5)', () => {
  it('an account naming someone’s phone on cards bound before the phone proof never texts it, and asks ten codes a day in all', async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    const strangerId = await insertUser(service.db, '13700137000');
    const token = await service.login('13700137000', OTHER_PASSWORD);
    const member = await demoMember(service);
    // The cards are inserted directly because the binding route would ask for a code from the
    // reserved phone. Leaving out pre_phone_proven gives them the state of cards whose phone was
    // not proven.
    const bank = await service.insert(
      "INSERT INTO bank_cards (user_id, bank_name, card_num, pre_phone, created_at) VALUES (?, '建设银行', '6217009999999999999', '13700137000', 0)",
      strangerId,
    );
    // eleven cards, each naming the demo user's phone as reserved
    const cards = [];
    // Eleven is one more than the ten codes an account may ask for in a day, so the second half of
    // the test can see that ceiling reached. The padding gives the cards distinct numbers, ending
    // in 00000 to 00010.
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
    // The eleven requests fail on the phone and none on a daily count. They do not use up the
    // account's own codes either, as ten more go out below on the same cards.
    expect(said).toEqual(Array(11).fill(UNPROVEN_PHONE_MESSAGE));
    // Cash-out texts carry a purpose that begins with `withdraw:`. Looking in the outbox shows
    // that no text went to this phone, which the messages alone would not prove.
    expect(
      await service.value("SELECT COUNT(*) AS n FROM outbox WHERE phone = ? AND purpose LIKE 'withdraw:%'", DEMO_PHONE),
    ).toBe(0);
    // The owner's own codes still go out and pass.
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    expect((await recoverFrom(OWNER, DEMO_PHONE, (await service.lastCode(DEMO_PHONE))!, DEMO_PASSWORD)).code).toBe(0);
    expect(member.id).toBeGreaterThan(0);

    // An account's own codes: ten a day, whatever proven phones its cards name.
    for (const [i, card] of cards.entries())
      await service.run(
        'UPDATE credit_cards SET pre_phone = ?, pre_phone_proven = 1 WHERE id = ?',
        `137001370${String(i).padStart(2, '0')}`,
        card,
      );
    // Each card now names a different phone that is marked as proven, so no phone gets more than
    // one text here and its own share cannot be reached. Refusals in this loop come from the count
    // kept for the account.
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
    // 11 requests less the 10 that are allowed leaves one refusal, and it has to carry the
    // account's message and not the one for a phone's daily codes.
    expect(own.filter((m) => m === CASHOUT_CODES_MESSAGE)).toHaveLength(own.length - 10);
  });
});

describe('registered phones are told no faster than logins (item 7)', () => {
  it('recovery answers RATE_RECOVER_PER_MINUTE requests a minute per client', async () => {
    service = await startService();
    // Forty different unregistered numbers, 13900000000 to 13900000039, so that a count kept for a
    // phone stays at one and the client's count is what decides.
    const phones = Array.from({ length: 40 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    const answers = await Promise.all(phones.map((phone) => recoverFrom(STRANGER, phone, '123456')));
    // Thirty requests are told that the phone is unknown and ten are turned away before they learn
    // it. A different client still gets its answer in the same minute.
    expect(answers.filter((a) => a.message === '该手机号未注册')).toHaveLength(30);
    expect(answers.filter((a) => a.message === TOO_MANY_MESSAGE)).toHaveLength(10);
    expect((await recoverFrom(OWNER, '13911112222', '123456')).message).toBe('该手机号未注册');
    // Logins come from a third address with an unused count. They stop at the same point, 10 of 40
    // refused, so neither route tests phone numbers faster than the other.
    const logins = await Promise.all(phones.map((phone) => loginFrom('203.0.113.8', phone, 'x')));
    expect(logins.filter((a) => a.message === TOO_MANY_MESSAGE)).toHaveLength(10);
  });
});

describe('invitation QR pictures (item 9)', () => {
  it('are drawn once per code and counted per client', async () => {
    service = await startService();
    const token = await service.login();
    const info = await postFrom(OWNER, '/vemko_app/share/getShareInfo', {}, token);
    // The spy has no replacement, so real pictures are still drawn and it just counts. It is set
    // after getShareInfo, so the count covers the picture requests alone.
    const draw = vi.spyOn(QRCode, 'toBuffer');
    const get = (client: string, url = `/${info.result.QRcodeUrl}`) =>
      service.app.inject({ method: 'GET', url, remoteAddress: client });
    const burst = await Promise.all(Array.from({ length: 70 }, () => get(STRANGER)));
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(60);
    const refused = burst.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(10);
    expect(refused[0].body).toBe(TOO_MANY_MESSAGE);
    expect((await get(OWNER)).statusCode).toBe(200);
    // The raw bytes become base64 strings because a Set compares strings by content, while equal
    // buffers would count as different entries.
    const pictures = new Set(burst.filter((r) => r.statusCode === 200).map((r) => r.rawPayload.toString('base64')));
    expect(pictures.size).toBe(1);
    // parallel first requests may each draw before the first one is kept; after that, none
    const drawnBefore = draw.mock.calls.length;
    expect(drawnBefore).toBeGreaterThanOrEqual(1);
    // Opens the client's count for a new minute, so that the twenty requests are served and not
    // refused. A refused request would draw nothing either and would prove nothing about the kept
    // picture.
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
    // A registration code needs a number that has no account yet; the other five purposes write to
    // the demo user's own phone.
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
    // One of the six branches above has run and sent its code, so the newest message in the outbox
    // is the text under test.
    const [message] = await service.ctx.outbox.latest(1);
    expect(message.phone).toBe(phone);
    // The pattern is fixed at the start and open at the end: the purpose has to come before the
    // code, and the text may go on after the warning.
    expect(message.text).toMatch(
      new RegExp(`^【Vemko】${opening}，验证码为\\d{6}，5分钟内有效。请勿将验证码告诉任何人`),
    );
  });
});

describe('the payment page when the database fails (item 12)', () => {
  it('answers a page with the way back, never an envelope', async () => {
    service = await startService();
    const demo = await demoUserId(service);
    // Opened while the service still works, since the rejection set up next would stop this page
    // as well.
    const payId = await payPage(OWNER, demo);
    // From here on, calls to the limiter reject as they would after a lost connection. Opening the
    // page and posting to it both depend on it, so both have to end in the 503 page.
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
  // PostgreSQL triggers run a function, so one that raises an exception is created first. Function
  // and trigger have fixed names, so one injected failure can be in place at a time, and the
  // returned callback has to run before the next.
  if (TEST_ENGINE === 'postgres') {
    await service.run(
      `CREATE FUNCTION injected_failure() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'injected'; END $$ LANGUAGE plpgsql`,
    );
    await service.run(
      `CREATE TRIGGER injected BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION injected_failure()`,
    );
    return async () => {
      // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
      // on.
      await service.run(`DROP TRIGGER injected ON ${table}`);
      await service.run('DROP FUNCTION injected_failure()');
    };
  }
  // SQLite can raise the error in the trigger's own body. RAISE(ABORT) undoes the failing
  // statement and leaves the surrounding transaction open, so rolling back the rest is up to the
  // service.
  await service.run(`CREATE TRIGGER injected BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected'); END`);
  // Trigger names in SQLite belong to the whole database, so the table is not named here as it is
  // for PostgreSQL.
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
      // The branches below fill in two functions so that the steps at the end are shared by the
      // three kinds of payment. `send` repeats one confirmation with the same code, and `moved`
      // counts the rows that show a payment was made.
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
        // The order's row exists from the moment the page is opened, and paying updates it.
        // Counting rows with status SUCCESS is therefore what shows the payment, and UPDATE is the
        // write that is made to fail.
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
        // The withdrawal's row carries the order number in account_code, so the count covers this
        // order and no other withdrawals of the account.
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
      // Put in place after the code was sent and read, so that the failure falls on the
      // confirmation and not on its preparation.
      const heal = await failWrites(table, event);
      // If the code were spent outside the payment's transaction, it would stay used after this
      // failed write, and the first retry below would be refused.
      expect((await send()).ok).toBe(false);
      expect(await moved()).toBe(0);
      await heal();
      // the retry with the same code pays; the next retry (its answer lost) is told it went through
      expect((await send()).ok).toBe(true);
      expect((await send()).ok).toBe(true);
      // Both retries report success, yet one row stands: the second is recognised as the same
      // confirmation and moves nothing further.
      expect(await moved()).toBe(1);
    },
  );
});

/**
 * The success message that the form routes share, for a code sent as well as for a completed
 * recovery. The payment page announces a sent code in words of its own, PAGE_SENT.
 */
const SENT = '操作成功';
const PAGE_SENT = '验证码已发送至138****8000';
/** The notice line of a payment page. */
const pageSays = (body: string) => /class="msg [a-z]+"[^>]*>([^<]+)</.exec(body)?.[1];
const sentIn = (said: string[], text = SENT) => said.filter((m) => m === text).length;

describe('no number of strangers silences the owner’s phone (issue 30, item 3)', () => {
  it('one address, many, and accounts of their own text it within the strangers’ shares; the owner’s clients keep the rest', async () => {
    service = await startService();
    // Read from the settings so that the expected counts follow the configuration. `cap` is what
    // the phone may get in a day, `strangers` the part of it open to unproven clients together,
    // and `perClient` what one such client may take of that part.
    const {
      smsPerPhoneDaily: cap,
      smsStrangerPhoneDaily: strangers,
      smsStrangerClientDaily: perClient,
    } = service.settings;
    // the shares leave the owner codes even when the cash-outs' share is spent by others too
    expect(strangers + service.settings.smsCashoutPhoneDaily).toBeLessThan(cap);
    // Signing in first makes OWNER a known client of the account. The token is used later to show
    // that the session also vouches for an address the account was not used from.
    const token = (await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).result.data.token;
    // Moves the clock on after every request, so that a refusal in the lists below comes from a
    // daily count and not from the wait between two codes.
    const ask = async (client: string, session?: string) => {
      const { message } = await postFrom(
        client,
        '/vemko_app/sendVerifyCode',
        { phoneNumber: DEMO_PHONE, type: '1' },
        session,
      );
      service.clock.advance(MINUTE);
      return message as string;
    };
    // one address, no captcha and no session: its own share only
    const one: string[] = [];
    for (let i = 0; i < perClient + 2; i += 1) one.push(await ask(STRANGER));
    expect(one).toEqual([...Array(perClient).fill(SENT), DAILY_CODES_MESSAGE, DAILY_CODES_MESSAGE]);
    // more addresses, one signed in to an account of its own (a session of another account proves nothing here)
    await insertUser(service.db, '13700001111');
    const own = (await loginFrom('10.30.0.1', '13700001111', OTHER_PASSWORD)).result.data.token;
    const crowd = [await ask('10.30.0.1', own)];
    for (let i = 0; i < 12; i += 1) crowd.push(await ask(`10.30.1.${i}`));
    // The first address has already used its part, so the thirteen requests of the crowd share
    // what is left, strangers − perClient. The signed-in stranger counts among them like the rest.
    expect(sentIn(crowd)).toBe(strangers - perClient);
    expect(crowd.slice(-3)).toEqual(Array(3).fill(DAILY_CODES_MESSAGE));

    // The owner: recovery from the client it signed in from, and from a new one holding its session;
    // the payment page's code, the card's code; then recovery codes up to the phone's own count.
    const mine = [await ask(OWNER), await ask('192.0.2.80', token)];
    const payId = await payPage(OWNER, await demoUserId(service));
    // The page says in its own words that a code was sent. Turning that into SENT, or into a
    // readable note when it fails, lets one list hold the answers of all the routes.
    mine.push(pageSays((await sendPayCode(service, payId, OWNER)).body) === PAGE_SENT ? SENT : 'no page code');
    service.clock.advance(MINUTE);
    mine.push((await postFrom(OWNER, '/vemko_app/creditcard/sendMessage', {}, token)).message);
    // Counts answers and not sent texts, so the loop ends even when requests are refused.
    while (mine.length < cap) mine.push(await ask(OWNER));
    // The strangers took exactly their share of the phone's day, and the rest is the owner's. If
    // the cap were 10 and the share 4, six of the owner's requests would be answered and the last
    // four refused.
    expect(mine).toEqual(
      Array(cap - strangers)
        .fill(SENT)
        .concat(Array(strangers).fill(DAILY_CODES_MESSAGE)),
    );
    // the next day a stranger is answered again
    service.clock.advance(DAY);
    expect(await ask(STRANGER)).toBe(SENT);
  });

  it('holds its shares when a crowd asks at once', async () => {
    // Without a wait between codes and with a wide limit per minute, the daily shares are left to
    // stop sixty requests that arrive together.
    service = await startService({ CODE_INTERVAL_SECONDS: '0', RATE_SMS_PER_MINUTE: '1000' });
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    // Sixty requests from thirty addresses make two for each, within what a single client may ask.
    // The share that all strangers have in common is therefore what runs out.
    const said = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        postFrom(`10.31.0.${i % 30}`, '/vemko_app/sendVerifyCode', { phoneNumber: DEMO_PHONE, type: '1' }),
      ),
    );
    expect(sentIn(said.map((a) => a.message))).toBe(service.settings.smsStrangerPhoneDaily);
    // The outbox has to agree with the answers: no text went out that was reported as refused, and
    // none was reported without being sent.
    expect(await service.count('outbox')).toBe(service.settings.smsStrangerPhoneDaily);
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
  });
});

/** A registration of `phone` from `client`, its captcha read there first. */
async function registFrom(client: string, phone: string, phonecode: string) {
  // A random stamp between 1,700,000,000,000 and 1,700,999,999,999 names the captcha, so that
  // registrations running at once are very unlikely to share one. The picture has to be fetched
  // under it, from the same client, before the form is posted. The answer is the fixed word TEST,
  // so the service must be started with TEST_CAPTCHA_TEXT set to it.
  const stamp = String(1_700_000_000_000 + Math.floor(Math.random() * 1e9));
  const picture = await service.app.inject({
    method: 'GET',
    url: `/vemko_app/getImageCode?code=${stamp}`,
    remoteAddress: client,
  });
  expect(picture.statusCode).toBe(200);
  return postFrom(client, '/vemko_app/user/regist', {
    phone,
    phonecode,
    password: md5('abc123'),
    diagramcode: 'TEST',
    code: stamp,
    longitude: '116.40',
    latitude: '39.90',
  });
}

/** `entries` wrong entries at a code, CODE_TRIES from each of as few addresses as that takes, all at once. */
function crowdOfGuesses<T>(entries: number, tries: number, guess: (client: string, i: number) => Promise<T>) {
  // The division gives each address its entries: with three tries, entries 0 to 2 come from the
  // first address and 3 to 5 from the second. No address goes beyond its own tries, so a client's
  // limit does not hide the total. The address part is one number up to 255, so `entries` must
  // stay within 256 × tries.
  return Promise.all(Array.from({ length: entries }, (_, i) => guess(`10.40.${Math.floor(i / tries)}.1`, i)));
}

describe('no number of strangers voids the owner’s code (issue 30, item 4)', () => {
  it('a crowd’s wrong recovery entries at once count to CODE_TRIES_TOTAL; the owner’s own client still recovers', async () => {
    service = await startService();
    const { codeTries: tries, codeTriesTotal: total } = service.settings;
    // This sign-in is what later sets OWNER apart from the crowd. It has to happen before the
    // code's total is used up.
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    expect((await codeAsked(OWNER, DEMO_PHONE, '1')).code).toBe(0);
    const code = (await service.lastCode(DEMO_PHONE))!;
    // thirty addresses, three wrong entries each, all at once
    const said = await crowdOfGuesses(30 * tries, tries, (client, i) =>
      recoverFrom(client, DEMO_PHONE, wrongFor(code, i)),
    );
    expect(said.every((a) => a.message === WRONG_CODE_MESSAGE)).toBe(true);
    // A single recovery code exists in this service, so the query needs no order. The ninety
    // entries raise its count to the total and no further.
    expect(await service.value("SELECT attempts FROM verify_codes WHERE purpose = 'recover'")).toBe(total);
    // a client that has had its tries is refused the right code, and so is a new one past the ceiling
    expect((await recoverFrom('10.40.0.1', DEMO_PHONE, code)).message).toBe(WRONG_CODE_MESSAGE);
    expect((await recoverFrom('192.0.2.81', DEMO_PHONE, code)).message).toBe(WRONG_CODE_MESSAGE);
    // The count of entries is at its ceiling, but the code itself is not void: it is closed to
    // unproven clients and still opens for the one that signed in earlier.
    expect((await recoverFrom(OWNER, DEMO_PHONE, code, 'owner-new-1')).code).toBe(0);
    expect((await loginFrom(OWNER, DEMO_PHONE, 'owner-new-1')).code).toBe(0);
  });

  it.each([
    ['one fewer than CODE_TRIES_TOTAL', -1, false],
    ['CODE_TRIES_TOTAL', 0, true],
  ])(
    'after %s wrong entries of strangers, an owner on a new device is refused the right code: %s',
    async (_case, offset, refused) => {
      service = await startService();
      const { codeTries: tries, codeTriesTotal: total } = service.settings;
      // This client asks for the code itself but has not signed in. Asking for a code does not
      // prove the account, so it falls under the strangers' total.
      const device = '192.0.2.82';
      expect((await codeAsked(device, DEMO_PHONE, '1')).code).toBe(0);
      const code = (await service.lastCode(DEMO_PHONE))!;
      // Tests both sides of the limit. With total − 1 wrong entries one check is left, and the
      // device's right entry takes it; with the full total none is left and the same entry is
      // refused.
      await crowdOfGuesses(total + offset, tries, (client, i) => recoverFrom(client, DEMO_PHONE, wrongFor(code, i)));
      const answer = await recoverFrom(device, DEMO_PHONE, code);
      expect(answer.message).toBe(refused ? WRONG_CODE_MESSAGE : SENT);
    },
  );

  it('visitors’ wrong confirmations on the payment page leave the code to the owner, who pays with it', async () => {
    service = await startService({ RATE_PAY_PAGE_PER_MINUTE: '1000' });
    const demo = await demoUserId(service);
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    const payId = await payPage(OWNER, demo);
    expect(pageSays((await sendPayCode(service, payId, OWNER)).body)).toBe(PAGE_SENT);
    const code = (await service.lastCode(DEMO_PHONE))!;
    const tries = service.settings.codeTries;
    // With three tries a client, these are 36 wrong confirmations from twelve addresses, none of
    // which goes beyond its own tries.
    const guesses = await crowdOfGuesses(12 * tries, tries, (client, i) =>
      postPayPage(service, { payId, action: 'confirm', code: wrongFor(code, i) }, client),
    );
    expect(guesses.every((g) => g.statusCode === 400)).toBe(true);
    // Read before the owner pays, so that the level 2 found at the end can come from the owner's
    // confirmation alone.
    expect(await levelOf(service, demo)).toBe('1');
    expect((await postPayPage(service, { payId, action: 'confirm', code }, OWNER)).statusCode).toBe(303);
    expect(await levelOf(service, demo)).toBe('2');
  });

  it('strangers’ wrong registrations leave the code to the one registering, who registers with it', async () => {
    // registFrom answers the captcha with the fixed word, which this setting makes the right
    // answer.
    service = await startService({ TEST_CAPTCHA_TEXT: 'TEST', RATE_PER_MINUTE: '1000' });
    const phone = '13912340030';
    const registrant = '192.0.2.83';
    // The registrant has no account to sign in to, so nothing but its request for the code sets it
    // apart beforehand. Its right entry still has to pass after eighteen wrong ones from six other
    // addresses.
    expect((await codeAsked(registrant, phone, '2')).code).toBe(0);
    const code = (await service.lastCode(phone))!;
    const { codeTries: tries } = service.settings;
    // six addresses, each three wrong entries and then the right code, which it is refused
    const said = await crowdOfGuesses(6 * tries, tries, (client, i) => registFrom(client, phone, wrongFor(code, i)));
    expect(said.every((a) => a.message === WRONG_CODE_MESSAGE)).toBe(true);
    expect((await registFrom('10.40.0.1', phone, code)).message).toBe(WRONG_CODE_MESSAGE);
    // The demo user is the one account so far, so none of the strangers' registrations created
    // another.
    expect(await service.count('users')).toBe(1);
    expect((await registFrom(registrant, phone, code)).code).toBe(0);
    expect((await loginFrom(registrant, phone, 'abc123')).code).toBe(0);
  });
});

describe('the payment page’s share is the owner’s (issue 30, item 5)', () => {
  it('visitors who read the captcha, one after another and at once, send within the strangers’ share only; the owner gets the page’s codes', async () => {
    // The requests follow one another without clock steps and partly at once, so the wait between
    // codes is switched off and the page's limit per minute raised.
    service = await startService({ CODE_INTERVAL_SECONDS: '0', RATE_PAY_PAGE_PER_MINUTE: '1000' });
    const demo = await demoUserId(service);
    const payId = await payPage(STRANGER, demo);
    const { smsStrangerPhoneDaily: strangers, smsPayPageDaily: page } = service.settings;
    // visits from twenty addresses, each reading its captcha: four one after another, then sixteen at once
    const visits: (string | undefined)[] = [];
    // The first four visits go one by one and the next sixteen together, so the share is tested
    // both when it fills step by step and when requests race for what is left.
    for (let i = 0; i < 4; i += 1) visits.push(pageSays((await sendPayCode(service, payId, `10.50.0.${i}`)).body));
    const crowd = await Promise.all(Array.from({ length: 16 }, (_, i) => sendPayCode(service, payId, `10.50.1.${i}`)));
    visits.push(...crowd.map((answer) => pageSays(answer.body)));
    // Each address asks once, so no client's own part is used up. What is sent in twenty visits is
    // exactly the strangers' common share, even though solving the captcha earned each visit its
    // request.
    expect(visits.filter((m) => m === PAGE_SENT)).toHaveLength(strangers);
    expect(visits.filter((m) => m === DAILY_CODES_MESSAGE)).toHaveLength(20 - strangers);
    // The owner's client (signed in there) gets every code of the page's share, and pays.
    expect((await loginFrom(OWNER, DEMO_PHONE, DEMO_PASSWORD)).code).toBe(0);
    const mine: (string | undefined)[] = [];
    // Runs one time more than the page's share so that the last answer shows where it ends. The
    // visitors' codes went through the same page, yet the owner gets the full number.
    for (let i = 0; i <= page; i += 1) mine.push(pageSays((await sendPayCode(service, payId, OWNER)).body));
    expect(mine).toEqual([...Array(page).fill(PAGE_SENT), DAILY_CODES_MESSAGE]);
    // The refused last request left the code before it in force, so the newest code that was sent
    // still pays.
    const code = (await service.lastCode(DEMO_PHONE))!;
    expect((await postPayPage(service, { payId, action: 'confirm', code }, OWNER)).statusCode).toBe(303);
    expect(await levelOf(service, demo)).toBe('2');
  });
});

describe('a real name and a reserved phone count only when proven (issue 30, items 1 and 2)', () => {
  const AUTHENTICATE = '/vemko_app/user/authentication';
  const DEMO_NAME = { name: '张伟', idCard: '110105199003078836' };
  // Shared by the tests in this group, so that the photo paths do not repeat when several accounts
  // are set up.
  let uploads = 0;
  /** Two photos of the account's own, as the upload path records them. */
  async function photosOf(userId: number) {
    const paths = [];
    for (let i = 0; i < 2; i += 1) {
      // Several accounts may be prepared at once. Counter and path are worked out with no await
      // between them, so calls that interleave still get different paths.
      uploads += 1;
      const path = `uploads/idcard/${String(uploads).padStart(32, '0')}.png`;
      // Adds just the record of an upload and writes no picture. The two paths have to differ,
      // since a submission that names one photo twice is refused.
      await service.run('INSERT INTO id_card_uploads (user_id, path, created_at) VALUES (?, ?, 0)', userId, path);
      paths.push(path);
    }
    return { forwordIdCardUrl: paths[0], backIdCardUrl: paths[1] };
  }
  async function stranger(phone: string) {
    // An account that is ready to submit a real name but has not done so: signed in, with two
    // photos of its own and no record yet.
    const id = await insertUser(service.db, phone);
    return { id, phone, token: await service.login(phone, OTHER_PASSWORD), photos: await photosOf(id) };
  }
  // Asks for a cash-out of 500 yuan and its code but does not confirm it. Without a second
  // argument it uses the member's own card; a test can name another card to check that card's
  // phone.
  const cashOut = (member: Awaited<ReturnType<typeof demoMember>>, creditCardId = member.creditCardId) =>
    postFrom(
      OWNER,
      '/vemko_app/withdraw/sendMsg',
      { payAmt: '500', creditCardId: String(creditCardId), bankCardId: String(member.bankCardId), chlId: '2' },
      member.token,
    );

  it("refuses a stranger's claim of the owner's identity number; the owner binds and cashes out", async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    const m = await stranger('13700137000');
    // The attack: M submits the demo user's name and number as its own record, then binds the demo's card in it.
    expect(await postFrom(STRANGER, AUTHENTICATE, { ...DEMO_NAME, ...m.photos }, m.token)).toMatchObject({
      code: 1,
      message: NUMBER_TAKEN_MESSAGE,
    });
    // The refused claim leaves no record at all, which is why the bindings below are told that the
    // real name is missing and not that it differs.
    expect(await service.value('SELECT COUNT(*) AS n FROM user_authentications WHERE user_id = ?', m.id)).toBe(0);
    // The reserved phone on both forms is the stranger's own, which needs no code, so the phone
    // cannot be the reason for these refusals.
    const credit = { ...(await withBankName(service, creditCardForm('6225880137706868'))), prePhone: m.phone };
    const debit = { ...(await bankCardForm(service, '6217001234567890123')), prePhone: m.phone };
    expect((await postFrom(STRANGER, '/vemko_app/user/addCreditCard', credit, m.token)).message).toBe(
      NO_REAL_NAME_MESSAGE,
    );
    expect((await postFrom(STRANGER, '/vemko_app/user/addBankCard', debit, m.token)).message).toBe(
      NO_REAL_NAME_MESSAGE,
    );
    expect(await service.value('SELECT COUNT(*) AS n FROM credit_cards WHERE user_id = ?', m.id)).toBe(0);
    // The same photo twice is not two photos.
    const one = { forwordIdCardUrl: m.photos.forwordIdCardUrl, backIdCardUrl: m.photos.forwordIdCardUrl };
    // Name and number could be accepted here, and both paths belong to the account. The repeated
    // photo is what fails.
    expect(
      (await postFrom(STRANGER, AUTHENTICATE, { name: '李娜', idCard: '11010519491231002X', ...one }, m.token)).code,
    ).toBe(1);

    // The owner: binds another card in its own name and cashes out 500 yuan.
    const member = await demoMember(service);
    const own = await withBankName(service, creditCardForm(withLuhn('622588013770123')));
    expect((await postFrom(OWNER, '/vemko_app/user/addCreditCard', own, member.token)).code).toBe(0);
    const order = await cashOut(member);
    expect(order.code).toBe(0);
    const confirm = {
      custId: order.result.custId,
      custOrderNo: order.result.custOrderNo,
      smsCode: (await service.lastCode(DEMO_PHONE))!,
    };
    expect((await postFrom(OWNER, '/vemko_app/withdraw/payConfirm', confirm, member.token)).code).toBe(0);
  });

  it('of accounts claiming one number at once exactly one holds it, and only it binds in that number', async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    // The four accounts are complete before the race, so what runs at once below is the claim to
    // the number and not the setup.
    const claimants = await Promise.all(['13700137001', '13700137002', '13700137003', '13700137004'].map(stranger));
    const number = { name: '李娜', idCard: '11010519491231002X' };
    const answers = await Promise.all(
      claimants.map((c, i) => postFrom(`10.9.0.${i}`, AUTHENTICATE, { ...number, ...c.photos }, c.token)),
    );
    // Sorted because any of the four may win. The count of rows that follows shows that the losing
    // claims were not stored either.
    expect(answers.map((a) => a.message).sort()).toEqual(
      ['操作成功', NUMBER_TAKEN_MESSAGE, NUMBER_TAKEN_MESSAGE, NUMBER_TAKEN_MESSAGE].sort(),
    );
    expect(await service.value('SELECT COUNT(*) AS n FROM user_authentications WHERE idcard = ?', number.idCard)).toBe(
      1,
    );
    // Promise.all keeps the order of its input, so the position of the one success is also the
    // position of the account that holds the number.
    const holder = claimants[answers.findIndex((a) => a.code === 0)];
    const form = {
      ...(await withBankName(service, creditCardForm(withLuhn('436742123456789')))),
      ...{ cardName: number.name, idCard: number.idCard },
    };
    for (const c of claimants) {
      // Each account names its own phone as the reserved one, so no code is needed and the result
      // depends on the real-name record alone.
      const bound = await postFrom(STRANGER, '/vemko_app/user/addCreditCard', { ...form, prePhone: c.phone }, c.token);
      expect(bound.message).toBe(c === holder ? '操作成功' : NO_REAL_NAME_MESSAGE);
    }
    // the holder's second submission is told as such
    expect((await postFrom(STRANGER, AUTHENTICATE, { ...number, ...holder.photos }, holder.token)).message).toBe(
      '实名认证已提交，请勿重复提交',
    );
  });

  it('a record of a number another account holds (kept from before the rule) binds nothing and cashes out nothing', async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    const m = await stranger('13700137000');
    // Written directly with holds_number 0: the account has a record with the demo user's name and
    // number but does not hold that number.
    await service.run(
      "INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at, holds_number) VALUES (?, '张伟', '110105199003078836', '', '', 0, 0)",
      m.id,
    );
    // This card and the bank card after it are marked as having a proven phone, so the cash-out
    // below can fail only on the number that the account does not hold.
    const card = await service.insert(
      "INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at, pre_phone_proven) VALUES (?, '招商银行', '6225880137706868', ?, 8, 20, '2912', 0, 1)",
      m.id,
      m.phone,
    );
    const bank = await service.insert(
      "INSERT INTO bank_cards (user_id, bank_name, card_num, pre_phone, created_at, pre_phone_proven) VALUES (?, '建设银行', '6217009999999999999', ?, 0, 1)",
      m.id,
      m.phone,
    );
    const form = { ...(await withBankName(service, creditCardForm(withLuhn('436742123456789')))), prePhone: m.phone };
    expect((await postFrom(STRANGER, '/vemko_app/user/addCreditCard', form, m.token)).message).toBe(
      NUMBER_SET_ASIDE_MESSAGE,
    );
    const sent = await postFrom(
      STRANGER,
      '/vemko_app/withdraw/sendMsg',
      { payAmt: '500', creditCardId: String(card), bankCardId: String(bank), chlId: '2' },
      m.token,
    );
    expect(sent.message).toBe(NUMBER_SET_ASIDE_MESSAGE);
    // The refusal comes before an order is created, so there is nothing that could be confirmed
    // later.
    expect(await service.count('withdraw_orders')).toBe(0);
    expect((await cashOut(await demoMember(service))).code).toBe(0);
  });

  it("a stranger's card cannot name the owner's phone: binding needs the phone's code, and the owner's cash-out codes stay", async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000', RATE_SMS_PER_MINUTE: '1000' });
    const m = await stranger('13700137000');
    // This record does hold its number, and the forms below match it. The holder's check therefore
    // passes and the reserved phone decides.
    await service.run(
      "INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at, holds_number) VALUES (?, '李娜', '11010519491231002X', '', '', 0, 1)",
      m.id,
    );
    const theirs = { cardName: '李娜', idCard: '11010519491231002X', prePhone: DEMO_PHONE };
    const credit = { ...(await withBankName(service, creditCardForm(withLuhn('436742123456789')))), ...theirs };
    const debit = { ...(await bankCardForm(service, '6217001234567890123')), ...theirs };
    // no code, a made-up code, and a code M asked for its own phone: refused
    expect((await postFrom(STRANGER, '/vemko_app/user/addCreditCard', credit, m.token)).message).toBe(
      PHONE_CODE_MISSING_MESSAGE,
    );
    expect((await postFrom(STRANGER, '/vemko_app/user/addBankCard', debit, m.token)).message).toBe(
      PHONE_CODE_MISSING_MESSAGE,
    );
    // Without a phone field the code goes to the account's own number, which is where it is read
    // from next. Sent along with a form that names the demo user's phone, it is refused: a binding
    // code counts for the phone it was sent to.
    expect((await postFrom(STRANGER, '/vemko_app/creditcard/sendMessage', {}, m.token)).code).toBe(0);
    const ownCode = (await service.lastCode(m.phone))!;
    expect(
      (await postFrom(STRANGER, '/vemko_app/user/addCreditCard', { ...credit, message: ownCode }, m.token)).message,
    ).toBe(WRONG_CODE_MESSAGE);
    // M has the code texted to the owner's phone, which M never sees; its binding codes to that phone are few
    const asked: string[] = [];
    // A new address for each request and a minute between them keep the client's share and the
    // wait out of play, so what limits these texts is what strangers may send to that phone.
    for (let i = 0; i < 6; i += 1) {
      asked.push(
        (await postFrom(`10.8.0.${i}`, '/vemko_app/creditcard/sendMessage', { phone: DEMO_PHONE }, m.token)).message,
      );
      service.clock.advance(MINUTE);
    }
    expect(asked.filter((a) => a === '操作成功').length).toBeLessThanOrEqual(service.settings.smsStrangerPhoneDaily);
    // and its binding codes in all are CARD_BIND_CODES_DAILY a day, whichever phones it names
    const spread: string[] = [];
    // Twelve different phones, so that no phone's count is reached and the account's own number of
    // binding codes for the day is what runs out.
    for (let i = 0; i < 12; i += 1)
      spread.push(
        (
          await postFrom(
            STRANGER,
            '/vemko_app/creditcard/sendMessage',
            { phone: `1390000${String(i).padStart(4, '0')}` },
            m.token,
          )
        ).message,
      );
    // The code to the account's own phone is the 1, and those sent to the demo user's phone are
    // added to it. If ten a day were allowed and four had gone to that phone, five would be spent
    // and five of the twelve requests would still be sent.
    const sentBefore = 1 + asked.filter((a) => a === '操作成功').length;
    expect(spread.filter((a) => a === '操作成功')).toHaveLength(service.settings.cardBindCodesDaily - sentBefore);
    expect(spread.filter((a) => a === CARD_BIND_CODES_MESSAGE)).toHaveLength(
      spread.length - (service.settings.cardBindCodesDaily - sentBefore),
    );
    // The one credit card and the one bank card are those the demo user started with; none of the
    // stranger's tries bound anything.
    expect(await service.count('credit_cards')).toBe(1);
    expect(await service.count('bank_cards')).toBe(1);

    // The owner: a card whose reserved phone is its own binds without a code; cash-out codes go out
    // as often as the owner's share allows, whatever M did.
    const member = await demoMember(service);
    const own = await withBankName(service, creditCardForm(withLuhn('622588013770123')));
    expect((await postFrom(OWNER, '/vemko_app/user/addCreditCard', own, member.token)).code).toBe(0);
    // Uses the whole share of cash-out codes for this phone, a minute apart. The binding codes
    // that the stranger had sent to it must not have taken any of them.
    for (let i = 0; i < service.settings.smsCashoutPhoneDaily; i += 1) {
      expect((await cashOut(member)).code).toBe(0);
      service.clock.advance(MINUTE);
    }
  });

  it('a reserved phone other than the own binds with the code sent to it for this account; old unproven cards ask to re-bind', async () => {
    service = await startService({ RATE_PER_MINUTE: '1000000' });
    const member = await demoMember(service);
    const family = '13900139000';
    const form = { ...(await withBankName(service, creditCardForm(withLuhn('622588013770123')))), prePhone: family };
    // a code sent to that phone for another account does not pass for this one
    const other = await stranger('13700137000');
    expect((await postFrom(STRANGER, '/vemko_app/creditcard/sendMessage', { phone: family }, other.token)).code).toBe(
      0,
    );
    const theirs = (await service.lastCode(family))!;
    expect(
      (await postFrom(OWNER, '/vemko_app/user/addCreditCard', { ...form, message: theirs }, member.token)).message,
    ).toBe(WRONG_CODE_MESSAGE);
    // The code for the other account went to this phone a moment ago, and this one is still sent
    // without a clock step.
    expect((await postFrom(OWNER, '/vemko_app/creditcard/sendMessage', { phone: family }, member.token)).code).toBe(0);
    const [text] = await service.ctx.outbox.latest(1);
    expect(text.phone).toBe(family);
    expect(text.text).toContain('您正在绑定银行卡');
    const code = (await service.lastCode(family))!;
    expect(
      (await postFrom(OWNER, '/vemko_app/user/addCreditCard', { ...form, message: code }, member.token)).code,
    ).toBe(0);
    const bound = (await service.get(
      'SELECT id, pre_phone_proven FROM credit_cards WHERE card_num = ?',
      withLuhn('622588013770123'),
    ))!;
    // Binding with the right code is what marks the phone as proven on the card; the cash-out
    // below relies on that mark.
    expect(bound.pre_phone_proven).toBe(1);
    // the spent code binds nothing more
    const again = { ...form, cardNum: withLuhn('436742123456789'), message: code };
    expect((await postFrom(OWNER, '/vemko_app/user/addCreditCard', again, member.token)).message).toBe(
      WRONG_CODE_MESSAGE,
    );
    // its cash-out codes go to the proven phone
    expect((await cashOut(member, bound.id)).code).toBe(0);
    expect((await service.ctx.outbox.latest(1))[0].phone).toBe(family);

    // a card stored before the rule with another phone: refused until bound again; the own phone's cards work
    await service.run('UPDATE credit_cards SET pre_phone_proven = 0 WHERE id = ?', bound.id);
    // Steps over the wait after the cash-out code just sent, so that the refusal that follows is
    // about the unproven phone.
    service.clock.advance(MINUTE);
    expect((await cashOut(member, bound.id)).message).toBe(UNPROVEN_PHONE_MESSAGE);
    expect((await cashOut(member)).code).toBe(0);
  });
});
