/*
 * Checks the member pages over HTTP: level rules and rates, invitations with their QR picture, and
 * the withdrawal of the bonus. Before each test a service starts, the demo user logs in, and
 * `token` and `demoId` are set for the requests and row changes that follow. The withdrawal tests
 * first have a code texted, then send the form, and then read both the balance and the records,
 * since the two must change together or not at all. A second user shows that codes, friends and
 * money stay with their own account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { createUser } from '../../server/domain/users.ts';
import { DEMO_PHONE, md5, startService, type TestService } from './helpers.ts';
import { demoUserId, levelOf as levelIn } from '../support/server/rows.ts';

let service: TestService;
let token: string;
let demoId: number;
beforeEach(async () => {
  service = await startService();
  token = await service.login();
  demoId = await demoUserId(service);
});
afterEach(() => service.close());

const levelOf = (id: number) => levelIn(service, id);

/**
 * Creates the account through the domain function, then sets the `extra` columns by SQL, and logs
 * in last so that the session starts with those values in place.
 */
async function anotherUser(phone = '13900001111', extra: Record<string, unknown> = {}) {
  const id = await createUser(service.ctx, { phone, passwordDigest: md5('pass1234') });
  for (const [column, value] of Object.entries(extra)) {
    // A placeholder can stand for a value but not for a column name, so the name is written into
    // the statement and must come from the test itself.
    await service.run(`UPDATE users SET ${column} = ? WHERE id = ?`, value, id);
  }
  return { id, token: await service.login(phone, 'pass1234') };
}

describe('member levels', () => {
  it('lists rules and rates of all three levels and the own level', async () => {
    const rules = await service.post('/vemko_app/MemberCenter/getRuleList', {}, token);
    const rates = await service.post('/vemko_app/MemberCenter/getUserRatingList', {}, token);
    expect(new Set(rules.result.list.map((r: { userType: string }) => r.userType))).toEqual(new Set(['1', '2', '3']));
    // Comparing a whole row also fixes the types: the level is a string, the ratio a number.
    expect(rules.result.list[0]).toEqual({ userType: '1', businessType: '11', ratio: 100 });
    expect(rates.result.list.filter((r: { userType: string }) => r.userType === '2')).toHaveLength(6);
    expect(rates.result.list[0]).toEqual({ userType: '1', channelId: 1, rate: 60, channelFixedFee: 200 });
    expect((await service.post('/vemko_app/MemberCenter/getAppUserType', {}, token)).result).toEqual({ userType: '1' });
  });

  it('asks for a session on every path', async () => {
    for (const path of ['getRuleList', 'getUserRatingList', 'getAppUserType']) {
      expect((await service.post(`/vemko_app/MemberCenter/${path}`)).code).toBe(1001);
    }
  });
});

describe('invitations', () => {
  it('gives the link to registration with the own code, a QR picture of it, and the invited friends', async () => {
    const info = (await service.post('/vemko_app/share/getShareInfo', {}, token)).result;
    // Eight characters, with 0 and 1 left out of the digits.
    expect(info.recommendCode).toMatch(/^[A-Z2-9]{8}$/);
    // Without PUBLIC_URL the link names the address the service listens on (here: not yet bound).
    expect(info.jumpUrl).toBe(`http://127.0.0.1:8320/#/login/register?code=${info.recommendCode}`);
    expect(info).toMatchObject({ phone: DEMO_PHONE, userType: '1', QRcodeUrl: `images/qr/${info.recommendCode}.png` });
    // The code stays the same across calls.
    expect((await service.post('/vemko_app/share/getShareInfo', {}, token)).result.recommendCode).toBe(
      info.recommendCode,
    );

    const picture = await service.app.inject({ method: 'GET', url: `/${info.QRcodeUrl}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Draws the same link with the same options and compares bytes, so a change of margin, width,
    // correction level or address makes the test fail.
    const expected = await QRCode.toBuffer(info.jumpUrl, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    expect(picture.rawPayload.equals(expected)).toBe(true);

    // `inviter_id` is what makes this user a friend of the demo user. The one created next has
    // none and must be missing from the list.
    const friend = await anotherUser('13900001111', { inviter_id: demoId });
    await anotherUser('13900002222'); // not invited by the demo user
    const list = (await service.post('/vemko_app/share/getSharedList', {}, token)).result.sharedList;
    // The middle four digits of a friend's number are masked: 13900001111 becomes 139****1111.
    expect(list).toEqual([{ phone: '139****1111', createTime: expect.any(Number) }]);
    expect((await service.post('/vemko_app/share/getSharedList', {}, friend.token)).result.sharedList).toEqual([]);
  });

  it('uses PUBLIC_URL for the link when it is set', async () => {
    // The setting is passed at start, so this test needs a second service. The shared hook knows
    // nothing of it, hence the close in `finally`.
    const other = await startService({ PUBLIC_URL: 'https://m.vemko.cn/app/' });
    try {
      const info = (await other.post('/vemko_app/share/getShareInfo', {}, await other.login())).result;
      // PUBLIC_URL ends with a slash here, and the link must contain that slash once, not twice.
      expect(info.jumpUrl).toBe(`https://m.vemko.cn/app/#/login/register?code=${info.recommendCode}`);
    } finally {
      await other.close();
    }
  });

  // A well-formed name with an unknown code, a name with encoded slashes that climbs out of the
  // folder, and a name without the extension: they all get the same answer.
  it.each(['images/qr/NOSUCHCODE.png', 'images/qr/..%2F..%2Fetc.png', 'images/qr/abc'])(
    'answers 404 for the picture %s',
    async (path) => {
      expect((await service.app.inject({ method: 'GET', url: `/${path}` })).statusCode).toBe(404);
    },
  );
});

describe('bonus withdrawal', () => {
  const HANDLE = '/vemko_app/withdrawApplication/getWithdrawHandle';
  // The default is evaluated at each call, so it picks up the token that `beforeEach` has just
  // set.
  const balance = async (tok = token) =>
    (await service.post('/vemko_app/withdrawApplication/initResponse', {}, tok)).result;
  const records = async (tok = token) =>
    (await service.post('/vemko_app/withdrawApplication/getWithdrawAppliRecord', {}, tok)).result.list;
  // Moves the clock 61 seconds first, past the minute between two texts, so a test can ask for a
  // code whatever was sent before.
  async function code(): Promise<string> {
    service.clock.advance(61_000);
    expect((await service.post('/vemko_app/withdrawApplication/getSendMessage', {}, token)).code).toBe(0);
    return (await service.lastCode(DEMO_PHONE))!;
  }
  // A form that passes as it stands, apart from the code. A test overrides single fields through
  // `extra`.
  const form = (atmCode: string, extra: Record<string, string> = {}) => ({
    atmCode,
    withdrawType: '2',
    withdrawMoney: '200.50',
    accountNum: 'wx_abc-1',
    ...extra,
  });

  it('moves the amount and writes the record together, once per code', async () => {
    expect(await balance()).toEqual({ couldWithdrawMoney: 1000, haveWithdrawMoney: 0 });
    const atm = await code();
    expect((await service.post(HANDLE, form(atm), token)).code).toBe(0);
    // 1000 − 200.50 = 799.50, and the same 200.50 appears as withdrawn.
    expect(await balance()).toEqual({ couldWithdrawMoney: 799.5, haveWithdrawMoney: 200.5 });
    // The time can be compared exactly because the clock has stood still since `code()` moved it.
    expect(await records()).toEqual([
      {
        accountType: '2',
        accountNumber: 'wx_abc-1',
        factWithdrawBalance: 200.5,
        userWithdrawTime: service.clock.now(),
        userWithdrawStatus: '1',
      },
    ]);
    // The same request again (its answer lost) is answered as done; the code pays nothing else.
    expect((await service.post(HANDLE, form(atm), token)).code).toBe(0);
    // Only the same form counts as a repeat. With another amount, the spent code is refused like a
    // wrong one.
    const other = await service.post(HANDLE, form(atm, { withdrawMoney: '100' }), token);
    expect(other).toMatchObject({ code: 1010, message: '提款码错误' });
    expect(await balance()).toEqual({ couldWithdrawMoney: 799.5, haveWithdrawMoney: 200.5 });
    expect(await records()).toHaveLength(1);
  });

  it('pays one of two identical withdrawals that arrive at once; both say it went through', async () => {
    const atm = await code();
    // Both requests start before either is answered. One pays and the other is answered as its
    // repeat, so the balance falls by 200 and not by 400.
    const answers = await Promise.all([
      service.post(HANDLE, form(atm, { withdrawMoney: '200' }), token),
      service.post(HANDLE, form(atm, { withdrawMoney: '200' }), token),
    ]);
    expect(answers.map((a) => a.code)).toEqual([0, 0]);
    expect(await balance()).toEqual({ couldWithdrawMoney: 800, haveWithdrawMoney: 200 });
    expect(await records()).toHaveLength(1);
  });

  // The amounts sit right at the edges: 99.99 is a cent below the minimum and 1000.01 a cent above
  // the bonus. '1e3' would be a permitted 1000 if read as a number, so it must be refused for its
  // form.
  it.each([
    ['wrong code', { atmCode: '000000' }, 1010, '提款码错误'],
    ['malformed code', { atmCode: 'abc' }, 1010, '提款码错误'],
    ['empty code', { atmCode: '' }, 1, '请输入提款码'],
    ['other method', { withdrawType: '1' }, 1, '提现方式格式有误'],
    ['amount below 100', { withdrawMoney: '99.99' }, 1, '提现金额至少100元'],
    ['amount above the bonus', { withdrawMoney: '1000.01' }, 1, '可提现金额不足'],
    ['amount with three decimals', { withdrawMoney: '100.001' }, 1, '提现金额格式有误'],
    ['amount in exponent form', { withdrawMoney: '1e3' }, 1, '提现金额格式有误'],
    ['negative amount', { withdrawMoney: '-200' }, 1, '提现金额格式有误'],
    ['huge amount', { withdrawMoney: '999999999' }, 1, '提现金额格式有误'],
    ['short account', { accountNum: 'ab12' }, 1, '账号至少5位以上非汉字'],
    ['Chinese account', { accountNum: '微信号码五位' }, 1, '账号至少5位以上非汉字'],
    ['account with markup', { accountNum: '<b>x</b>' }, 1, '账号至少5位以上非汉字'],
  ])('refuses %s and changes nothing', async (_name, change, refusal, message) => {
    // A valid code is requested for each case, so the changed field is the only reason for the
    // refusal.
    const atm = await code();
    const answer = await service.post(HANDLE, { ...form(atm), ...change }, token);
    expect(answer).toMatchObject({ code: refusal, message });
    expect(await balance()).toEqual({ couldWithdrawMoney: 1000, haveWithdrawMoney: 0 });
    expect(await service.count('bonus_withdrawals')).toBe(0);
  });

  it('keeps every account to itself and asks for a session', async () => {
    const other = await anotherUser();
    expect(await balance(other.token)).toEqual({ couldWithdrawMoney: 0, haveWithdrawMoney: 0 });
    // The demo user's code does not pass for another user.
    const atm = await code();
    // The other user has a bonus of 0 against the 200.50 asked for, so the answer is about the
    // amount and not about the code.
    expect((await service.post(HANDLE, form(atm), other.token)).message).toBe('可提现金额不足');
    expect((await service.post(HANDLE, form(atm))).code).toBe(1001);
    expect((await service.post('/vemko_app/withdrawApplication/getSendMessage')).code).toBe(1001);
    expect(await levelOf(demoId)).toBe('1');
  });
});
