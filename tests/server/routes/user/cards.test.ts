import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type Fields, type TestService } from '../../helpers.ts';
import { addForeignCreditCard, addUser } from '../../../support/server/rows.ts';

let service: TestService;
let token: string;

const P = '/vemko_app/';
// the service clock starts on 16 March 2026
const goodCredit: Record<string, string> = {
  bankId: '11',
  cardNum: '4367421234567896',
  bankName: '招商银行',
  prePhone: '13800138000',
  validityTerm: '2812',
  cvn2Code: '739',
  billDate: '12',
  repaymentDate: '30',
  // the demo user's real-name record
  cardName: '张伟',
  idCard: '110105199003078836',
  agreement: '',
};

const otherUser = (phone = '13700137000') => addUser(service, { phone });
const foreignCard = (userId: number) => addForeignCreditCard(service, userId);

async function lookup<T>(path: string, field: string, fields?: Fields): Promise<T[]> {
  const answer = await service.post(P + path, fields, token);
  expect(answer.code).toBe(0);
  expect(typeof answer.result[field]).toBe('string');
  return JSON.parse(answer.result[field]) as T[];
}

async function branchOf(cityCode: string, bankCode: string) {
  return (
    await lookup<{ CNAPS_CODE: string; SUB_BRANCH: string }>('withdraw/getBankAndCode', 'bankAndCode', {
      cityCode,
      bankCode,
    })
  )[0];
}

async function goodDebit(): Promise<Record<string, string>> {
  const branch = await branchOf('5840', '105');
  return {
    bankId: '4',
    bankName: '中国建设银行',
    cardNum: '6217001234567890123',
    prePhone: '13800138000',
    cardName: '张伟',
    idCard: '110105199003078836',
    message: '',
    provinceCode: '44',
    cityCode: '5840',
    cnapsCode: branch.CNAPS_CODE,
    bankCode: '105',
  };
}

beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(() => service.close());

describe('card lists', () => {
  it('the demo user has a seeded credit card and debit card, listed with the record fields', async () => {
    const credit = await service.post(P + 'user/getCreditCardList', undefined, token);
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
    expect((await service.post(P + path, {}, 'not-a-token')).code).toBe(1001);
  });

  it('a user sees only their own cards', async () => {
    const other = await otherUser();
    await foreignCard(other);
    const list = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list;
    expect(list.map((c: { cardNum: string }) => c.cardNum)).toEqual(['6225880137706868']);
  });
});

describe('binding a credit card', () => {
  it('binds, lists the card, sets the login flag and keeps no CVN2', async () => {
    expect(await service.post(P + 'user/addCreditCard', goodCredit, token)).toMatchObject({ code: 0 });
    const list = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list;
    expect(list[1]).toMatchObject({
      bankName: '招商银行',
      cardNum: '4367421234567896',
      repaymentDate: 30,
      billDate: 12,
      validityTerm: '2812',
    });
    expect(JSON.stringify(list)).not.toContain('739');
    const row = await service.get('SELECT * FROM credit_cards WHERE card_num = ?', '4367421234567896');
    expect(Object.values(row as object)).not.toContain('739');
    expect(Object.keys(row as object).join()).not.toMatch(/cvn/i);
  });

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
    const before = await service.count('credit_cards');
    const answer = await service.post(P + 'user/addCreditCard', { ...goodCredit, ...change }, token);
    expect(answer).toMatchObject({ code: 1, message });
    expect(await service.count('credit_cards')).toBe(before);
  });

  it('an untouched form is refused at its first field', async () => {
    const empty = Object.fromEntries(Object.keys(goodCredit).map((k) => [k, '']));
    expect((await service.post(P + 'user/addCreditCard', empty, token)).message).toBe('请选择所属银行');
  });

  it('the same card twice on one account is refused; after an unbind it can be bound again', async () => {
    await service.post(P + 'user/addCreditCard', goodCredit, token);
    expect((await service.post(P + 'user/addCreditCard', goodCredit, token)).message).toBe('该卡已绑定，请勿重复绑定');
    expect(await service.count('credit_cards')).toBe(2);
    const id = await service.value('SELECT id FROM credit_cards WHERE card_num = ?', '4367421234567896');
    expect((await service.post(P + 'crditCard/unbind', { id: String(id) }, token)).code).toBe(0);
    expect((await service.post(P + 'user/addCreditCard', goodCredit, token)).code).toBe(0);
  });
});

describe('binding a debit card', () => {
  it('binds with a branch of the chosen bank in the chosen city', async () => {
    expect((await service.post(P + 'user/addBankCard', await goodDebit(), token)).code).toBe(0);
    const row = (await service.get('SELECT * FROM bank_cards WHERE card_num = ?', '6217001234567890123')) as Record<
      string,
      unknown
    >;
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
    const otherBankBranch = (await branchOf('5840', '102')).CNAPS_CODE;
    const otherCityBranch = (await branchOf('5810', '105')).CNAPS_CODE;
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
    for (const [change, message] of cases) {
      expect(await service.post(P + 'user/addBankCard', { ...good, ...change }, token)).toMatchObject({
        code: 1,
        message,
      });
    }
    expect(await service.count('bank_cards')).toBe(1);
  });
});

describe('the binding code', () => {
  it("sends the binding code to the account's own number, once a minute", async () => {
    expect((await service.post(P + 'creditcard/sendMessage', {}, token)).code).toBe(0);
    expect(await service.lastCode('13800138000')).toMatch(/^\d{6}$/);
    expect((await service.post(P + 'creditcard/sendMessage', {}, token)).code).toBe(1);
  });
});

describe('the card limit', () => {
  // The demo user has one card of each kind: with a limit of two, one more of each fits.
  beforeEach(async () => {
    await service.close();
    service = await startService({ CARDS_PER_ACCOUNT: '2' });
    token = await service.login();
  });
  const LIMIT_MESSAGE = '最多可绑定2张卡，请先解绑不用的卡';

  it('refuses the credit card past the limit and binds nothing; unbinding one makes room', async () => {
    const another = { ...goodCredit, cardNum: '4111111111111111' };
    expect((await service.post(P + 'user/addCreditCard', goodCredit, token)).code).toBe(0);
    expect(await service.post(P + 'user/addCreditCard', another, token)).toMatchObject({
      code: 1,
      message: LIMIT_MESSAGE,
    });
    expect(await service.count('credit_cards')).toBe(2);
    // the limit is per kind: a debit card still fits
    expect((await service.post(P + 'user/addBankCard', await goodDebit(), token)).code).toBe(0);

    const [first] = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list;
    expect((await service.post(P + 'crditCard/unbind', { id: String(first.id) }, token)).code).toBe(0);
    expect((await service.post(P + 'user/addCreditCard', another, token)).code).toBe(0);
    const list = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list;
    expect(list.map((c: { cardNum: string }) => c.cardNum)).toEqual(['4367421234567896', '4111111111111111']);
  });

  it('refuses the debit card past the limit and binds nothing; an unbound one makes room', async () => {
    const good = await goodDebit();
    const another = { ...good, cardNum: '6217001234567890124' };
    expect((await service.post(P + 'user/addBankCard', good, token)).code).toBe(0);
    expect(await service.post(P + 'user/addBankCard', another, token)).toMatchObject({
      code: 1,
      message: LIMIT_MESSAGE,
    });
    expect(await service.count('bank_cards')).toBe(2);
    expect((await service.post(P + 'user/addCreditCard', goodCredit, token)).code).toBe(0);

    // there is no unbinding path for debit cards: an unbound row is one with unbound_at set
    await service.run('UPDATE bank_cards SET unbound_at = ? WHERE card_num = ?', service.clock.now(), good.cardNum);
    expect((await service.post(P + 'user/addBankCard', another, token)).code).toBe(0);
    expect((await service.post(P + 'user/getBankCardList', undefined, token)).result.list).toHaveLength(2);
  });
});
