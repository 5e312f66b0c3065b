/*
 * Sends requests that must be refused (forged tokens, hostile or malformed fields, records of
 * another member) and compares snapshots of the tables before and after, so that a refusal which
 * still wrote something is noticed. The path and field lists come from the harness, and many
 * checks become one test per path. All groups share the variable service, which the hooks of each
 * group set and close. The first two groups keep one service for their tests, while the last two
 * start a fresh one per test because their forms spend codes and change records.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeForm, NO_TEST_DATABASE, startService, type Fields, type TestService } from '../helpers.ts';
import {
  changedTables,
  CHINESE,
  declaredFieldNames,
  formPost,
  rawPost,
  servicePaths,
  snapshot,
  WIDE_LIMITS,
} from './harness.ts';
import {
  bankCardForm,
  bindCredit,
  creditCardForm,
  demoMember,
  otherMember,
  pendingOrder,
  planForm,
  withBankName,
  withLuhn,
} from './fixtures.ts';

/**
 * Paths that answer without a session: sign-in and recovery, the reference data of the
 * catalogue and the bank chooser, the home tab's slides and notices, and the payment page
 * (which the web view opens itself). Every other service path must refuse with 1001.
 */
const PUBLIC = new Set([
  '/vemko_app/app/getNewest',
  '/vemko_app/user/login',
  '/vemko_app/user/regist',
  '/vemko_app/user/forgetpwd',
  '/vemko_app/user/loginOut',
  '/vemko_app/sendVerifyCode',
  '/vemko_app/slideshow',
  '/vemko_app/notice',
  '/vemko_app/crditCard/getHomePage',
  '/vemko_app/crditCard/getList',
  '/vemko_app/crditCard/getCardListByBankId',
  '/vemko_app/crditCard/getDetail',
  '/vemko_app/withdraw/getLocalBankList',
  '/vemko_app/withdraw/getBankProInfo',
  '/vemko_app/withdraw/getBankCityInfo',
  '/vemko_app/withdraw/getBankAndCode',
  '/vemko_app/wxPay/H5Pay',
]);

/** Paths that send an SMS code on every call, whatever their body (so the database changes). */
const SENDS_WITHOUT_FIELDS = new Set([
  '/vemko_app/creditcard/sendMessage',
  '/vemko_app/withdrawApplication/getSendMessage',
]);
/** Free text: any non-empty text without control characters is a legal message and is stored as sent. */
const FREE_TEXT = new Set(['/vemko_app/talk/add']);
/** Ends the caller's session whatever the body; probed with its own token. */
const LOGOUT = '/vemko_app/user/loginOut';
/** The payment page: a form post from the web view, answered with a page, not an envelope. */
const PAGE_PATHS = new Set(['/vemko_app/wxPay/H5Pay']);

/**
 * Awaited at module level because it.each needs the paths while the tests are being collected; a
 * beforeAll hook runs too late for that.
 */
const paths = await servicePaths();
const fieldNames = declaredFieldNames();

/** Hostile values; each one is sent in every declared field at once. */
const HOSTILE: [label: string, value: string | string[]][] = [
  ['empty', ''],
  ['repeated (a list instead of a text)', ['1', '2']],
  ['blank spaces', '   '],
  ['negative', '-1'],
  ['huge', '99999999999999999999999'],
  ['fraction and exponent', '1e308'],
  ['SQL metacharacters', "1' OR '1'='1'; DROP TABLE users; --"],
  ['NUL byte', '1\u0000'],
  ['emoji', '😀😀'],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['1000 characters', '9'.repeat(1000)],
];

/**
 * With the names id and page, the value '1' gives { id: '1', page: '1' }. By default the names are
 * all the declared ones, so a path gets its own fields filled along with others it may not know.
 */
function bodyOf(value: string | string[], names = fieldNames): Fields {
  return Object.fromEntries(names.map((name) => [name, value]));
}

let service: TestService;

/**
 * Runs one request that must be refused without writing, and returns the envelope so the caller
 * can check the exact code. The request comes as a function because the first snapshot has to be
 * taken before it is sent. A refusal here is HTTP 200 with a numeric code other than 0 and a
 * Chinese message.
 */
async function expectRefusedUnchanged(
  path: string,
  send: () => Promise<{ status: number; body: string; json: { code?: unknown; message?: unknown } | null }>,
) {
  const before = await snapshot(service.db);
  const answer = await send();
  expect(answer.status, `${path}: ${answer.body.slice(0, 200)}`).toBe(200);
  expect(answer.json?.code, `${path}: ${answer.body.slice(0, 200)}`).not.toBe(0);
  // An answer that is no JSON gives undefined, which passes the check above; this line stops it.
  expect(typeof answer.json?.code).toBe('number');
  expect(String(answer.json?.message)).toMatch(CHINESE);
  expect(changedTables(before, await snapshot(service.db)), path).toEqual([]);
  return answer.json!;
}

describe('without a session', () => {
  beforeAll(async () => {
    if (!NO_TEST_DATABASE) service = await startService(WIDE_LIMITS);
  });
  afterAll(async () => {
    await service?.close();
  });

  // Chosen by exclusion, so a path added to the service is probed here unless someone lists it as
  // public.
  const protectedPaths = paths.filter((p) => !PUBLIC.has(p));

  it('every path outside the public list is protected (a new path that forgot the session check fails here)', async () => {
    expect(protectedPaths.length).toBeGreaterThan(0);
    for (const path of paths.filter((p) => PUBLIC.has(p))) {
      expect(paths).toContain(path);
    }
  });

  it.each(protectedPaths)('%s answers 1001 and changes nothing, with any body or forged token', async (path) => {
    const forged = [undefined, '', 'null', 'undefined', "' OR 1=1 --", 'x'.repeat(5000), 'a'.repeat(43)];
    for (const token of forged) {
      for (const body of [{}, bodyOf('1'), bodyOf("1' OR '1'='1")]) {
        const json = await expectRefusedUnchanged(path, () => formPost(service, path, body, token));
        // The session must be checked before the fields: a path that looked at its fields first
        // would answer some of these bodies with another code.
        expect(json.code).toBe(1001);
        expect(json.message).toBe('登录已失效，请重新登录');
      }
    }
  });

  it('a token that was signed out, or that has expired, no longer opens a protected path', async () => {
    const token = await service.login();
    expect((await service.post(LOGOUT, {}, token)).code).toBe(0);
    expect((await service.post('/vemko_app/user/getCreditCardList', {}, token)).code).toBe(1001);
    const late = await service.login();
    // One millisecond past the lifetime: with 24 hours that would be 86,400,001 ms. The clock is
    // not set back, so the tests after this one in the group run at the later time.
    service.clock.advance(service.settings.tokenTtlHours * 3600 * 1000 + 1);
    expect((await service.post('/vemko_app/user/getCreditCardList', {}, late)).code).toBe(1001);
  });

  it.each([...PUBLIC].filter((p) => !PAGE_PATHS.has(p) && p !== LOGOUT))(
    'public %s refuses hostile fields without a 500 and changes nothing',
    async (path) => {
      for (const [, value] of HOSTILE) await expectRefusedUnchangedOrHarmless(path, bodyOf(value));
    },
  );
});

/** A public read path may answer 0 to a body it ignores; it still must not write. */
async function expectRefusedUnchangedOrHarmless(path: string, body: Fields, token?: string) {
  const before = await snapshot(service.db);
  const answer = await formPost(service, path, body, token);
  expect(answer.status, `${path}: ${answer.body.slice(0, 200)}`).toBe(200);
  expect(typeof answer.json?.code, answer.body.slice(0, 200)).toBe('number');
  if (answer.json?.code !== 0) expect(String(answer.json?.message)).toMatch(CHINESE);
  expect(changedTables(before, await snapshot(service.db)), `${path} ${JSON.stringify(body).slice(0, 80)}`).toEqual([]);
  return answer;
}

describe('malformed fields, signed in', () => {
  let token: string;
  beforeAll(async () => {
    if (NO_TEST_DATABASE) return;
    service = await startService(WIDE_LIMITS);
    token = (await demoMember(service)).token;
  });
  afterAll(async () => {
    await service?.close();
  });

  // Left out are the paths that would break the checks below: signing out kills the shared token,
  // the page has no JSON code, and the SMS paths write on any call and would fail the comparison
  // of the tables.
  const probed = paths.filter((p) => p !== LOGOUT && !PAGE_PATHS.has(p) && !SENDS_WITHOUT_FIELDS.has(p));

  it('free text is stored exactly as sent, markup and SQL included, and nothing else is touched', async () => {
    for (const [, value] of HOSTILE) {
      // Only legal messages go on. Of the eleven hostile values seven remain; the empty one, the
      // list, the NUL byte and the 1000 characters drop out.
      if (typeof value !== 'string' || value === '' || value.includes('\u0000') || value.length > 200) continue;
      const before = await snapshot(service.db);
      expect((await service.post('/vemko_app/talk/add', { talk: value }, token)).code).toBe(0);
      expect(changedTables(before, await snapshot(service.db))).toEqual(['talk_records']);
      const list = await service.post('/vemko_app/talk/getRecordList', {}, token);
      // The text just sent is expected second from the end, so the list must hold one further
      // entry after it.
      expect(list.result.list.at(-2).talk).toBe(value);
    }
  });

  it.each(probed.filter((p) => !FREE_TEXT.has(p)))(
    '%s: hostile values in every field never give a 500 and never write',
    async (path) => {
      for (const [label, value] of HOSTILE) {
        const answer = await expectRefusedUnchangedOrHarmless(path, bodyOf(value), token);
        // A path that reads fields refuses them all; only paths without fields may answer 0.
        if (answer.json?.code === 0) {
          // A 0 is tolerated only if an empty form gets 0 as well, which shows that the path does
          // not depend on these fields. A path that needs a field would refuse the empty form and
          // fail here.
          const bare = await formPost(service, path, {}, token);
          expect(bare.json?.code, `${path} accepted ${label}`).toBe(0);
        }
      }
    },
  );

  it.each(probed)('%s: a 10 000-character value in any one field is refused or ignored, never stored', async (path) => {
    const before = await snapshot(service.db);
    // One field at a time, so that a path cannot hide the long value behind the refusal of another
    // bad field. The snapshots enclose the whole loop, so a write by any of the requests shows at
    // the end.
    for (const name of fieldNames) {
      const answer = await formPost(service, path, { [name]: 'x'.repeat(10_000) }, token);
      expect(answer.status).toBe(200);
      expect(typeof answer.json?.code).toBe('number');
    }
    expect(changedTables(before, await snapshot(service.db))).toEqual([]);
  });

  it.each(probed)(
    '%s: JSON bodies with objects, numbers and nulls in place of texts are refused or ignored',
    async (path) => {
      const before = await snapshot(service.db);
      // Each value breaks code that expects a text in its own way. The last one is the least
      // obvious: String() throws a TypeError on it, because its toString is a text that cannot be
      // called and valueOf returns the object itself.
      for (const value of [{ $gt: '' }, ['1'], 1e21, -5, null, true, { toString: 'x' }]) {
        const body = JSON.stringify(Object.fromEntries(fieldNames.map((n) => [n, value])));
        const answer = await rawPost(service, path, body, { token, type: 'application/json' });
        expect(answer.status, answer.body).toBe(200);
        expect(typeof answer.json?.code).toBe('number');
        if (answer.json?.code !== 0) expect(String(answer.json?.message)).toMatch(CHINESE);
      }
      expect(changedTables(before, await snapshot(service.db))).toEqual([]);
    },
  );

  it('bodies that are not forms at all get a Chinese failure envelope, not a 500', async () => {
    const path = '/vemko_app/repayment/getStagePlan';
    // In turn: JSON cut off in the middle, a broken percent escape, control characters, an XML
    // type, and form keys that would reach Object.prototype in a parser that follows them.
    for (const [body, type] of [
      ['{"amount": ', 'application/json'],
      ['%E0%A4%A=1&&&==', 'application/x-www-form-urlencoded'],
      ['\u0000\u0001\u0002', 'text/plain'],
      ['<xml/>', 'application/xml'],
      ['__proto__[code]=0&constructor[prototype][x]=1', 'application/x-www-form-urlencoded'],
    ] as const) {
      const answer = await rawPost(service, path, body, { token, type });
      expect(answer.status, `${type} ${answer.body}`).toBe(200);
      expect(answer.json?.code).not.toBe(0);
      expect(String(answer.json?.message)).toMatch(CHINESE);
    }
  });

  it('a form body over the size limit is refused with a message, and so is an oversized upload', async () => {
    // This character takes three bytes in UTF-8, so a count equal to the limit is already well
    // over it in bytes, before the form encoding adds more.
    const big = encodeForm({ talk: '你'.repeat(service.settings.bodyLimitBytes) });
    const before = await snapshot(service.db);
    const answer = await rawPost(service, '/vemko_app/talk/add', big, { token });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ code: 413, message: expect.stringMatching(CHINESE) });

    const boundary = '----probe';
    const file = Buffer.alloc(service.settings.uploadLimitBytes + 1024, 0xff);
    // FF D8 FF is the opening of a JPEG file. With it and the declared image/jpeg the upload looks
    // like a photo, so that its size is what is left to refuse.
    file.set([0xff, 0xd8, 0xff], 0);
    const upload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const refused = await rawPost(service, '/vemko_app/user/uploadIdCard', upload, {
      token,
      type: `multipart/form-data; boundary=${boundary}`,
    });
    expect(refused.status).toBe(200);
    expect(refused.json?.code).not.toBe(0);
    expect(String(refused.json?.message)).toMatch(CHINESE);
    // The first snapshot was taken before the oversized form body, so this comparison covers both
    // requests.
    expect(changedTables(before, await snapshot(service.db))).toEqual([]);
  });
});

describe('one field at a time on the money and record forms', () => {
  let demo: Awaited<ReturnType<typeof demoMember>>;
  beforeEach(async () => {
    service = await startService(WIDE_LIMITS);
    demo = await demoMember(service);
  });
  afterEach(async () => {
    await service.close();
  });

  /** Values no field of these forms takes. */
  const BAD: (string | string[])[] = [
    '',
    ['1', '1'],
    '-1',
    '-100',
    '99999999999999999999',
    '1e3',
    "1' OR '1'='1",
    '1\u0000',
    '😀',
    'x'.repeat(10_000),
    ' 1',
  ];

  /** Fields where a value of the list above is a legal entry: optional ones, and free text. */
  const ACCEPTS: Record<string, (name: string, value: string | string[]) => boolean> = {
    '/vemko_app/withdraw/sendMsg': (name, value) => (name === 'userId' || name === 'orderNo') && value === '',
    // a day typed with a blank before it is still the day
    '/vemko_app/repayment/getStagePlan': (name, value) => name === 'repaymentDay' && value === ' 1',
    '/vemko_app/repayment/add': (name, value) => name === 'repaymentDate' && value === ' 1',
  };

  // Good forms, each paired with its path, in the order in which they are sent. The codes and the
  // order they need are created here first, so the caller has a form that would succeed and can
  // spoil one field of it.
  async function forms(): Promise<[string, Fields][]> {
    const planned = await planForm(service, demo.token, demo.creditCardId);
    const order = await pendingOrder(service, demo, demo.phone);
    // The order above has just sent a code to the same phone, and a second one within the minute
    // would be refused.
    service.clock.advance(61_000);
    expect((await service.post('/vemko_app/withdrawApplication/getSendMessage', {}, demo.token)).code).toBe(0);
    // Read at once, because the cash-out forms later send further codes to this phone and
    // lastCode() would then return a newer one.
    const atmCode = (await service.lastCode(demo.phone))!;
    return [
      ['/vemko_app/repayment/getStagePlan', { repaymentDay: '8日', amount: '1000' }],
      ['/vemko_app/repayment/add', planned],
      ['/vemko_app/user/addCreditCard', await withBankName(service, creditCardForm(withLuhn('622588013770123')))],
      ['/vemko_app/user/addBankCard', await bankCardForm(service, '6222021001116249999')],
      ['/vemko_app/user/addCreditCardApplyRecord', { productId: '1' }],
      [
        '/vemko_app/withdraw/sendMsg',
        { payAmt: '500', creditCardId: String(demo.creditCardId), bankCardId: String(demo.bankCardId), chlId: '2' },
      ],
      ['/vemko_app/withdraw/payConfirm', { custId: order.custId, custOrderNo: order.custOrderNo, smsCode: order.code }],
      ['/vemko_app/creditcard/withdrawmessage', { creditCardNum: demo.creditCardNum, amount: '600' }],
      [
        '/vemko_app/withdrawApplication/getWithdrawHandle',
        { atmCode, withdrawType: '2', withdrawMoney: '100', accountNum: 'alipay_001' },
      ],
      ['/vemko_app/talk/add', { talk: '你好' }],
      // last: it unbinds the card the forms above use
      ['/vemko_app/crditCard/unbind', { id: String(demo.creditCardId) }],
    ];
  }

  it(
    'each field of each form, given a bad value, is refused with a Chinese message and nothing is written',
    { timeout: 30_000 },
    async () => {
      const failures: string[] = [];
      for (const [path, form] of await forms()) {
        for (const name of Object.keys(form)) {
          for (const value of BAD) {
            // For the free-text path just four of the eleven bad values are left: the empty text,
            // the list, the NUL byte and the 10 000 characters. The others are legal messages.
            if (
              path === '/vemko_app/talk/add' &&
              typeof value === 'string' &&
              value !== '' &&
              !value.includes('\u0000') &&
              value.length <= 200
            )
              continue;
            if (ACCEPTS[path]?.(name, value)) continue;
            const before = await snapshot(service.db);
            // The bad value replaces one field of the good form. For getStagePlan and the amount
            // '-1' the body is { repaymentDay: '8日', amount: '-1' }, so a refusal must come from
            // that field.
            const answer = await formPost(service, path, { ...form, [name]: value }, demo.token);
            const changed = changedTables(before, await snapshot(service.db));
            const shown = JSON.stringify(value).slice(0, 30);
            if (answer.status !== 200 || typeof answer.json?.code !== 'number')
              failures.push(`${path} ${name}=${shown}: HTTP ${answer.status} ${answer.body.slice(0, 80)}`);
            else if (answer.json.code === 0) failures.push(`${path} ${name}=${shown}: accepted`);
            else if (!CHINESE.test(String(answer.json.message)))
              failures.push(`${path} ${name}=${shown}: message ${answer.json.message}`);
            // Checked apart from the answer, since a request can be refused and still have written
            // something.
            if (changed.length) failures.push(`${path} ${name}=${shown}: changed ${changed.join(',')}`);
          }
        }
        // The form itself is good: the refusals above came from the one bad field.
        // (the code paths allow one SMS a minute; the other codes must not expire meanwhile)
        if (/sendMsg|withdrawmessage/.test(path)) service.clock.advance(61_000);
        // Sent after the bad variants, so it also shows that they did not use up the code or order
        // the form carries. This request does write; the snapshots for the next form are taken
        // afterwards and do not see it as a change.
        const good = await formPost(service, path, form, demo.token);
        if (good.json?.code !== 0) failures.push(`${path} good form refused: ${good.body.slice(0, 100)}`);
      }
      expect(failures).toEqual([]);
    },
  );
});

describe("another member's records", () => {
  let demo: Awaited<ReturnType<typeof demoMember>>;
  let intruder: Awaited<ReturnType<typeof otherMember>>;
  let intruderCard: number;
  let plan: number;
  let order: Awaited<ReturnType<typeof pendingOrder>>;

  beforeEach(async () => {
    service = await startService(WIDE_LIMITS);
    demo = await demoMember(service);
    intruder = await otherMember(service);
    intruderCard = await bindCredit(service, intruder.id, withLuhn('622588013770555'), intruder.phone);
    const added = await service.post(
      '/vemko_app/repayment/add',
      await planForm(service, demo.token, demo.creditCardId),
      demo.token,
    );
    expect(added.code).toBe(0);
    plan = added.result.id;
    order = await pendingOrder(service, demo, demo.phone);
    expect((await service.post('/vemko_app/talk/add', { talk: '我的私人问题 13800138000' }, demo.token)).code).toBe(0);
    service.clock.advance(61_000);
    expect(
      (
        await service.post(
          '/vemko_app/creditcard/withdrawmessage',
          { creditCardNum: demo.creditCardNum, amount: '700' },
          demo.token,
        )
      ).code,
    ).toBe(0);
    // Gets past the one-minute limit on codes, so an attempt that sends one is not refused merely
    // for coming too soon.
    service.clock.advance(61_000);
  });
  afterEach(async () => {
    await service.close();
  });

  it('every path that names a record refuses the other member’s one and changes nothing', async () => {
    // The newest code of the owner belongs to the withdrawmessage request for 700 in the set-up,
    // the amount that the withdraw attempts repeat.
    const cardCode = (await service.lastCode(demo.phone))!;
    // Built beforehand because the entries below are plain synchronous functions. It is made for
    // the intruder's own card; the attempt then swaps in the credit card of the owner.
    const planFormSync = await planForm(service, intruder.token, intruderCard);
    // The attempts carry real ids and codes of the owner, so a path that checked only whether
    // these are correct, and not whose they are, would let them through. Cash-outs are tried with
    // both cards foreign, with only the debit card foreign, and with the owner's order number.
    const attempts: [string, () => Fields][] = [
      ['/vemko_app/crditCard/unbind', () => ({ id: String(demo.creditCardId) })],
      ['/vemko_app/repayment/getRepaymentStagePlan', () => ({ fid: String(plan) })],
      ['/vemko_app/repayment/stop', () => ({ id: String(plan) })],
      ['/vemko_app/repayment/add', () => ({ ...planFormSync, creditCardId: String(demo.creditCardId) })],
      [
        '/vemko_app/withdraw/sendMsg',
        () => ({
          payAmt: '500',
          creditCardId: String(demo.creditCardId),
          bankCardId: String(demo.bankCardId),
          chlId: '2',
        }),
      ],
      [
        '/vemko_app/withdraw/sendMsg',
        () => ({ payAmt: '500', creditCardId: String(intruderCard), bankCardId: String(demo.bankCardId), chlId: '2' }),
      ],
      [
        '/vemko_app/withdraw/sendMsg',
        () => ({
          payAmt: '500',
          creditCardId: String(intruderCard),
          bankCardId: '1',
          chlId: '2',
          orderNo: order.orderNo,
        }),
      ],
      [
        '/vemko_app/withdraw/payConfirm',
        () => ({ custId: order.custId, custOrderNo: order.custOrderNo, smsCode: order.code }),
      ],
      [
        '/vemko_app/withdraw/pay3',
        () => ({
          payAmt: '500',
          creditCardId: String(demo.creditCardId),
          bankCardId: String(demo.bankCardId),
          chlId: '2',
          orderNo: order.orderNo,
          smsCode: order.code,
          userId: String(demo.id),
        }),
      ],
      ['/vemko_app/creditcard/withdrawmessage', () => ({ creditCardNum: demo.creditCardNum, amount: '700' })],
      [
        '/vemko_app/creditcard/withdraw',
        () => ({
          amount: '700',
          creditCardNum: demo.creditCardNum,
          cardNum: demo.bankCardNum,
          phone: demo.phone,
          message: cardCode,
        }),
      ],
      [
        '/vemko_app/creditcard/withdraw',
        () => ({
          amount: '700',
          creditCardNum: demo.creditCardNum,
          cardNum: '已绑定借记卡',
          phone: demo.phone,
          message: cardCode,
        }),
      ],
      ['/vemko_app/wxPay/queryPayStatus', () => ({ userId: String(demo.id) })],
    ];
    for (const [path, fields] of attempts) {
      const before = await snapshot(service.db);
      const answer = await formPost(service, path, fields(), intruder.token);
      expect(answer.status).toBe(200);
      expect(answer.json?.code, `${path} ${answer.body}`).not.toBe(0);
      expect(String(answer.json?.message)).toMatch(CHINESE);
      // Nothing about the owner comes back in a refusal.
      expect(answer.body).not.toContain(demo.creditCardNum);
      expect(answer.body).not.toContain(demo.phone);
      expect(changedTables(before, await snapshot(service.db)), path).toEqual([]);
    }
    // The owner's order and code still work afterwards: the intruder spent nothing of them.
    expect(
      (
        await service.post(
          '/vemko_app/withdraw/payConfirm',
          { custId: order.custId, custOrderNo: order.custOrderNo, smsCode: order.code },
          demo.token,
        )
      ).code,
    ).toBe(0);
  });

  it('the lists of the intruder show none of the owner’s cards, plans, cash-outs, messages or bonus', async () => {
    // Chosen by name: getCreditCardList matches and stays, while /vemko_app/crditCard/getList
    // matches too but is public and drops out. A new list path is picked up if its name fits the
    // pattern.
    const lists = paths.filter(
      (p) =>
        /get\w*List|getList|Record|initResponse|getAppUserType|getShareInfo|validateUserAuthen/.test(p) &&
        !PUBLIC.has(p),
    );
    // Without this floor a pattern that matched nothing would let the loop below pass unseen.
    expect(lists.length).toBeGreaterThan(5);
    for (const path of lists) {
      const answer = await formPost(service, path, {}, intruder.token);
      expect(answer.status).toBe(200);
      for (const secret of [demo.creditCardNum, demo.bankCardNum, demo.phone, '我的私人问题', order.orderNo, '1000']) {
        // A short number may appear in other answers by chance, so it is looked for in this one
        // path.
        if (secret === '1000' && path !== '/vemko_app/withdrawApplication/initResponse') continue;
        expect(answer.body, `${path} shows ${secret}`).not.toContain(secret);
      }
    }
  });
});
