/*
 * Drives the card, bank-data and home-content endpoints through a service that is started afresh
 * for each test, with the demo user signed in. Requests go out as form fields, and the tests
 * compare the answer's code, message and result, then often look into the tables to see what was
 * stored. The binding tests start from one valid form and change a field or two, so a refusal can
 * be pinned on that change. Debit forms need a branch code, which is fetched from the running
 * service first. The row counts rely on the demo user's one seeded credit card and one seeded
 * debit card.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Fields, type TestService } from './helpers.ts';
import { BANKS, PROVINCES } from '../../server/modules/banks.ts';
import { addCreditCard, addUser } from '../support/server/rows.ts';

/**
 * Both are replaced before each test, so helpers must read them when called and must not capture
 * them while the file loads.
 */
let service: TestService;
let token: string;

/**
 * Ends in a slash, so the paths appended to it start without one.
 */
const P = '/vemko_app/';
// the service clock starts on 16 March 2026
const goodCredit: Record<string, string> = {
  bankId: '11',
  cardNum: '4367421234567896',
  bankName: '招商银行',
  prePhone: '13900139000',
  validityTerm: '2812',
  cvn2Code: '739',
  billDate: '12',
  repaymentDate: '30',
  // the demo user's real-name record
  cardName: '张伟',
  idCard: '110105199003078836',
  agreement: '',
};

/**
 * Gives back the new user's id. The default phone differs from the demo user's, and two calls in
 * one test would need different phones if both users are to be told apart.
 */
const otherUser = (phone = '13700137000') => addUser(service, { phone });
/** Another account's card, as the demo user must never see or touch it. */
const foreignCard = (userId: number) =>
  addCreditCard(service, userId, {
    bankName: '中信银行',
    cardNum: '6259061234567896',
    prePhone: '13700137000',
    repaymentDate: 3,
    billDate: 1,
    validityTerm: '2901',
    createdAt: 0,
  });

/**
 * These endpoints wrap their list twice: result[field] is itself a JSON text, so it is checked to
 * be a string before it is parsed. A refusal fails here at the code check, which means an empty
 * array from this helper stands for a successful answer with no entries.
 */
async function lookup<T>(path: string, field: string, fields?: Fields): Promise<T[]> {
  const answer = await service.post(P + path, fields, token);
  expect(answer.code).toBe(0);
  expect(typeof answer.result[field]).toBe('string');
  return JSON.parse(answer.result[field]) as T[];
}

/**
 * Takes the first branch of the pair. For a city or bank without branches this is undefined, and
 * reading CNAPS_CODE from it would throw.
 */
async function branchOf(cityCode: string, bankCode: string) {
  return (
    await lookup<{ CNAPS_CODE: string; SUB_BRANCH: string }>('withdraw/getBankAndCode', 'bankAndCode', {
      cityCode,
      bankCode,
    })
  )[0];
}

/**
 * Asynchronous because the branch code is asked from the service rather than written down. It can
 * therefore run only inside a test, after the service is up. Bank code, city and branch must agree
 * with one another: 105 in 5840 is used both for the lookup and in the form.
 */
async function goodDebit(): Promise<Record<string, string>> {
  const branch = await branchOf('5840', '105');
  return {
    bankId: '4',
    bankName: '中国建设银行',
    cardNum: '6217001234567890123',
    prePhone: '13900139000',
    cardName: '张伟',
    idCard: '110105199003078836',
    message: '',
    provinceCode: '44',
    cityCode: '5840',
    cnapsCode: branch.CNAPS_CODE,
    bankCode: '105',
  };
}

// Login needs the running service, so the order matters. A fresh start also drops cards bound by
// the previous test.
beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(() => service.close());

describe('card lists', () => {
  it('the demo user has a seeded credit card and debit card, listed with the record fields', async () => {
    const credit = await service.post(P + 'user/getCreditCardList', undefined, token);
    // The array is matched as a whole, so a second card in the list would fail the test, while
    // extra fields within the card are tolerated.
    expect(credit.result.list).toEqual([
      expect.objectContaining({
        bankName: '招商银行',
        cardNum: '6225880137706868',
        prePhone: '13800138000',
        repaymentDate: 8,
        billDate: 20,
        validityTerm: '2912',
      }),
    ]);
    const debit = await service.post(P + 'user/getBankCardList', undefined, token);
    expect(debit.result.list).toEqual([
      expect.objectContaining({ bankName: '中国工商银行', cardNum: '6222021001116245678' }),
    ]);
    // Pins the exact set of fields. A column newly exposed by the list, such as the holder's
    // identity number, would fail here; sorting makes the order irrelevant.
    expect(Object.keys(debit.result.list[0]).sort()).toEqual(['bankName', 'cardNum', 'id', 'prePhone', 'userId']);
  });

  it.each([
    'user/getCreditCardList',
    'user/getBankCardList',
    'crditCard/unbind',
    'user/addCreditCard',
    'user/addBankCard',
    'creditcard/sendMessage',
  ])('%s needs a session', async (path) => {
    // The fields are left empty on purpose: 1001 instead of 1 shows that the session is checked
    // before the form.
    expect((await service.post(P + path, {}, 'not-a-token')).code).toBe(1001);
  });

  it('a user sees only their own cards', async () => {
    const other = await otherUser();
    // Inserted straight into the table, so no second login is needed to give the other user a
    // card.
    await foreignCard(other);
    const list = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list;
    expect(list.map((c: { cardNum: string }) => c.cardNum)).toEqual(['6225880137706868']);
  });
});

describe('binding a credit card', () => {
  it('binds, lists the card, sets the login flag and keeps no CVN2', async () => {
    expect(await service.post(P + 'user/addCreditCard', goodCredit, token)).toMatchObject({ code: 0 });
    const list = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list;
    // Index 1, because the seeded card comes first. The form sent '30' and '12' as text; the list
    // answers them as numbers.
    expect(list[1]).toMatchObject({
      bankName: '招商银行',
      cardNum: '4367421234567896',
      repaymentDate: 30,
      billDate: 12,
      validityTerm: '2812',
    });
    // Searches the whole answer as text, so the card and phone numbers used in this test must not
    // happen to contain the digits 739.
    expect(JSON.stringify(list)).not.toContain('739');
    const row = await service.get('SELECT * FROM credit_cards WHERE card_num = ?', '4367421234567896');
    // Compares whole column values with the code; the next check looks at the column names, so a
    // CVN2 column would be noticed even if it were left empty.
    expect(Object.values(row as object)).not.toContain('739');
    expect(Object.keys(row as object).join()).not.toMatch(/cvn/i);
  });

  // Each row alters one field, leaving the rest valid. The lengths miss the limits by one: 11 and
  // 20 digits. The number ending in 7 has a proper length but fails the Luhn check: its sum is 81,
  // while the valid one ending in 6 gives 80. Term 2813 has month 13, and 2602 is February 2026,
  // before the service clock's March. The first two identity numbers have a wrong check digit and
  // month 13; the last is well formed but belongs to someone else.
  it.each([
    [{ bankId: '' }, '请选择所属银行'],
    [{ bankId: 'x' }, '所属银行有误'],
    [{ bankId: '999' }, '所属银行有误'],
    [{ bankName: '中国银行' }, '所属银行有误'],
    [{ cardNum: '' }, '请输入银行卡号'],
    [{ cardNum: '43674212345' }, '银行卡号应为12~19位数字'],
    [{ cardNum: '43674212345678960000' }, '银行卡号应为12~19位数字'],
    [{ cardNum: '4367 4212 3456 7896' }, '银行卡号应为12~19位数字'],
    [{ cardNum: '4367421234567897' }, '银行卡号有误，请核对'],
    [{ prePhone: '1390013900' }, '手机号码格式有误'],
    [{ validityTerm: '' }, '请输入有效期'],
    [{ validityTerm: '2813' }, '有效期格式有误，应为4位数字，如2105'],
    [{ validityTerm: '28-1' }, '有效期格式有误，应为4位数字，如2105'],
    [{ validityTerm: '2602' }, '该卡已过有效期'],
    [{ cvn2Code: '' }, '请输入CVN2'],
    [{ cvn2Code: '7390' }, 'CVN2应为卡背面3位数字'],
    [{ billDate: '0' }, '账单日应为1~30之间的整数'],
    [{ repaymentDate: '31' }, '还款日应为1~30之间的整数'],
    [{ repaymentDate: '5日' }, '还款日应为1~30之间的整数'],
    [{ cardName: '' }, '请输入真实姓名'],
    [{ cardName: '<b>x</b>' }, '真实姓名格式有误'],
    [{ idCard: '110105194912310021' }, '身份证号格式有误'],
    [{ idCard: '11010519491331002X' }, '身份证号格式有误'],
    [{ cardName: 'x'.repeat(5000) }, '真实姓名格式有误'],
    // a holder other than the account's real-name record
    [{ cardName: '李娜' }, '持卡人信息与实名信息不一致'],
    [{ idCard: '11010519491231002X' }, '持卡人信息与实名信息不一致'],
  ])('%j is refused with %j and changes nothing', async (change, message) => {
    // Counted per case and not assumed, so the comparison holds whatever is seeded.
    const before = await service.count('credit_cards');
    // The change is spread last so that it overrides the valid value.
    const answer = await service.post(P + 'user/addCreditCard', { ...goodCredit, ...change }, token);
    expect(answer).toMatchObject({ code: 1, message });
    expect(await service.count('credit_cards')).toBe(before);
  });

  it('an untouched form is refused at its first field', async () => {
    // Keeps every key of the valid form with an empty value, so that the answer shows which check
    // runs first: the bank's.
    const empty = Object.fromEntries(Object.keys(goodCredit).map((k) => [k, '']));
    expect((await service.post(P + 'user/addCreditCard', empty, token)).message).toBe('请选择所属银行');
  });

  it('the same card twice on one account is refused; after an unbind it can be bound again', async () => {
    await service.post(P + 'user/addCreditCard', goodCredit, token);
    expect((await service.post(P + 'user/addCreditCard', goodCredit, token)).message).toBe('该卡已绑定，请勿重复绑定');
    // The seeded card plus the one that was bound; the refused repeat added no row.
    expect(await service.count('credit_cards')).toBe(2);
    const id = await service.value('SELECT id FROM credit_cards WHERE card_num = ?', '4367421234567896');
    expect((await service.post(P + 'crditCard/unbind', { id: String(id) }, token)).code).toBe(0);
    // The duplicate check must ignore unbound cards, since the old row with this number is not
    // deleted by an unbind.
    expect((await service.post(P + 'user/addCreditCard', goodCredit, token)).code).toBe(0);
  });
});

describe('unbinding a credit card', () => {
  it("unbinds only the user's own bound card", async () => {
    const other = await otherUser();
    const foreign = await foreignCard(other);
    // A card of another account gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is taken.
    expect(await service.post(P + 'crditCard/unbind', { id: String(foreign) }, token)).toMatchObject({
      code: 1,
      message: '信用卡不存在',
    });
    // The message alone would not prove it: the row itself must still be bound.
    expect(await service.value('SELECT unbound_at FROM credit_cards WHERE id = ?', foreign)).toBeNull();

    const own = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list[0].id;
    expect((await service.post(P + 'crditCard/unbind', { id: String(own) }, token)).code).toBe(0);
    // An unbound card counts as missing, so a repeated unbind is refused instead of being answered
    // as done.
    expect((await service.post(P + 'crditCard/unbind', { id: String(own) }, token)).message).toBe('信用卡不存在');
    expect((await service.post(P + 'user/getCreditCardList', undefined, token)).result.list).toEqual([]);
    // the row stays for the plans and cash-outs that refer to it
    expect(await service.count('credit_cards')).toBe(2);
  });

  // Each id sits in its own array because it.each spreads a row into the test's arguments.
  it.each([[''], ['abc'], ['-1'], ['1;DROP TABLE credit_cards']])('a malformed id %j is refused', async (id) => {
    expect((await service.post(P + 'crditCard/unbind', { id }, token)).code).toBe(1);
    // One is the seeded card. The count would also fail if the last id had been run as SQL,
    // because the table would be gone.
    expect(await service.count('credit_cards')).toBe(1);
  });
});

describe('binding a debit card', () => {
  it('binds with a branch of the chosen bank in the chosen city', async () => {
    expect((await service.post(P + 'user/addBankCard', await goodDebit(), token)).code).toBe(0);
    const row = (await service.get('SELECT * FROM bank_cards WHERE card_num = ?', '6217001234567890123')) as Record<
      string,
      unknown
    >;
    // The form carries no branch name, just its code, so branch_name shows that the service looked
    // the branch up. The city is stored as its code.
    expect(row).toMatchObject({
      bank_name: '中国建设银行',
      city: '5840',
      branch_name: '中国建设银行股份有限公司深圳福田支行',
    });
    const list = (await service.post(P + 'user/getBankCardList', undefined, token)).result.list;
    expect(list).toHaveLength(2);
  });

  it('refuses branch, city, bank and number mismatches and duplicates, changing nothing', async () => {
    const good = await goodDebit();
    // Same city but bank 102, then same bank but city 5810. Both codes exist, so a check that
    // merely looks for a known branch would let them through.
    const otherBankBranch = (await branchOf('5840', '102')).CNAPS_CODE;
    const otherCityBranch = (await branchOf('5810', '105')).CNAPS_CODE;
    // Overrides for the valid form with the expected message. Several values are valid by
    // themselves and wrong only in combination, such as bank code 102 beside bank 4 or province 11
    // beside city 5840. The duplicate case uses the seeded card's number.
    const cases: [Record<string, string>, string][] = [
      [{ cardName: '' }, '请输入真实姓名'],
      [{ cardNum: '62170012345' }, '银行卡号应为12~19位数字'],
      [{ bankCode: '102' }, '所属银行有误'],
      [{ provinceCode: '11' }, '开卡市区有误'],
      [{ cityCode: '9999' }, '开卡市区有误'],
      [{ cnapsCode: otherBankBranch }, '所属支行有误'],
      [{ cnapsCode: otherCityBranch }, '所属支行有误'],
      [{ cnapsCode: '' }, '请选择所属支行'],
      [{ cardNum: '6222021001116245678' }, '该卡已绑定，请勿重复绑定'],
      [{ cardName: '李娜', idCard: '11010519491231002X' }, '持卡人信息与实名信息不一致'],
    ];
    // A loop in place of it.each, since two of the codes are known only once the service runs. The
    // cases share one service, so a card bound by mistake would show in the count below.
    for (const [change, message] of cases) {
      expect(await service.post(P + 'user/addBankCard', { ...good, ...change }, token)).toMatchObject({
        code: 1,
        message,
      });
    }
    expect(await service.count('bank_cards')).toBe(1);
  });
});

describe('bank reference data', () => {
  it('lists the banks with id, name and code', async () => {
    const banks = (await service.post(P + 'withdraw/getLocalBankList')).result.bankList;
    expect(banks).toHaveLength(BANKS.length);
    expect(banks[0]).toEqual({ id: 1, bankName: '中国工商银行', bankCode: '102' });
  });

  it('answers provinces, cities and branches as JSON texts; every bank has branches in every city', async () => {
    const provinces = await lookup<{ BANK_PRO_ID: string; BANK_PRO: string }>('withdraw/getBankProInfo', 'proInfo');
    // Compares the order too, not just the names.
    expect(provinces.map((p) => p.BANK_PRO)).toEqual(PROVINCES.map((p) => p.name));
    const cities = await lookup<{ BANK_CITY_ID: string; BANK_CITY: string }>('withdraw/getBankCityInfo', 'cityInfo', {
      proCode: '44',
    });
    expect(cities).toEqual([
      { BANK_CITY_ID: '5810', BANK_CITY: '广州市' },
      { BANK_CITY_ID: '5840', BANK_CITY: '深圳市' },
      { BANK_CITY_ID: '6020', BANK_CITY: '东莞市' },
    ]);
    // Walks every city with every bank, because a pair without branches would leave the form with
    // nothing to choose in its last step. The city code is the first item of its entry; the first
    // item of a bank entry is skipped.
    for (const { cities: list } of PROVINCES) {
      for (const [cityCode] of list) {
        for (const [, bankName, bankCode] of BANKS) {
          const branches = await lookup<{ CNAPS_CODE: string; SUB_BRANCH: string }>(
            'withdraw/getBankAndCode',
            'bankAndCode',
            { cityCode, bankCode },
          );
          expect(branches.length).toBeGreaterThan(0);
          for (const b of branches) {
            // A branch code is built from bank, city and five more digits: bank 102 in city 5840
            // gives 1025840 followed by five digits, twelve in total.
            expect(b.CNAPS_CODE).toMatch(new RegExp(`^${bankCode}${cityCode}\\d{5}$`));
            expect(b.SUB_BRANCH).toMatch(new RegExp(`^${bankName}股份有限公司.+支行$`));
          }
        }
      }
    }
  });

  // Well-formed but unknown codes, and an empty bank code, are not errors: lookup also demands
  // code 0 here.
  it.each([
    ['withdraw/getBankCityInfo', 'cityInfo', { proCode: '99' }],
    ['withdraw/getBankAndCode', 'bankAndCode', { cityCode: '5840', bankCode: '' }],
    ['withdraw/getBankAndCode', 'bankAndCode', { cityCode: '5840', bankCode: '999' }],
  ])('%s with %j is an empty list', async (path, field, fields) => {
    expect(await lookup(path, field, fields)).toEqual([]);
  });

  // In contrast to the empty lists above, a missing province code, one with a quote in it and an
  // overlong city code are refused outright.
  it.each([
    ['withdraw/getBankCityInfo', {}],
    ['withdraw/getBankCityInfo', { proCode: "44' OR 1=1" }],
    ['withdraw/getBankAndCode', { cityCode: 'x'.repeat(100), bankCode: '102' }],
  ])('%s refuses malformed codes %j', async (path, fields) => {
    // Sent without a token, so 1 rather than 1001 shows that the refusal concerns the fields.
    expect((await service.post(P + path, fields)).code).toBe(1);
  });
});

describe('home content and the binding code', () => {
  it('answers slides and notices in their shapes', async () => {
    const slides = (await service.post(P + 'slideshow')).result.slidershow;
    expect(slides.length).toBeGreaterThan(0);
    expect(Object.keys(slides[0]).sort()).toEqual(['id', 'imgName', 'imgOrder', 'imgPath', 'imgUrl']);
    // The path has no leading slash, which is why the picture test below adds one to its URL.
    expect(slides[0].imgPath).toMatch(/^images\/banners\/\w+\.svg$/);
    const notices = (await service.post(P + 'notice')).result.notice;
    expect(Object.keys(notices[0]).sort()).toEqual(['done', 'phone', 'something']);
  });

  it('the banner pictures exist', async () => {
    const slides = (await service.post(P + 'slideshow')).result.slidershow as { imgPath: string }[];
    for (const { imgPath } of slides) {
      // Fetches each picture through the app itself, so a slide that names a file the service does
      // not deliver fails here.
      const response = await service.app.inject({ method: 'GET', url: `/${imgPath}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('image/svg+xml');
    }
  });

  it("sends the binding code to the account's own number, once a minute", async () => {
    // No phone is sent: the number has to come from the session's account. The clock stands still
    // between the two requests, so the second falls within the minute.
    expect((await service.post(P + 'creditcard/sendMessage', {}, token)).code).toBe(0);
    expect(await service.lastCode('13800138000')).toMatch(/^\d{6}$/);
    expect((await service.post(P + 'creditcard/sendMessage', {}, token)).code).toBe(1);
  });
});
