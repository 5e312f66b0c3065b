/*
 * Runs the talk, credit-card, application-record and activity endpoints against a started service
 * and checks both the answers and the rows left behind. Before each test a new service and a
 * logged-in token are made, and the service is closed afterwards, so row counts start afresh.
 * Requests go through service.post, whose answers carry code 0 for success, 1 for a refused field
 * and 1001 for a missing session. Where a refusal must leave no trace, the test counts the table's
 * rows after the answer. Time-dependent cases move or read the service's own clock instead of
 * waiting.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';
import { APPLY_REPEAT_WINDOW_MS } from '../../server/modules/crditCard.ts';
import { SUPPORT_REPLY } from '../../server/modules/talk.ts';
import { addUser } from '../support/server/rows.ts';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let service: TestService;
let token: string;

/**
 * The URL ends in a slash, which the path keeps; pictureExists relies on it when it joins by plain
 * concatenation: "images/x.svg" becomes the folder path plus "x.svg".
 */
const publicDir = fileURLToPath(new URL('../../server/public/', import.meta.url));
/** A picture path as the client gets it ("images/…") names a file under server/public. */
const pictureExists = (path: string) => existsSync(publicDir + path.replace(/^images\//, ''));

/**
 * Adds a second user and logs in as them. The new row takes over the password hash of 13800138000
 * because login is given only a phone, so both accounts must accept the same password.
 */
async function otherUserToken(phone = '13900139000'): Promise<string> {
  const hash = await service.value('SELECT password_hash FROM users WHERE phone = ?', '13800138000');
  await addUser(service, { phone, passwordHash: String(hash), createdAt: 0 });
  return service.login(phone);
}

beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(async () => {
  await service.close();
});

describe('talk', () => {
  it('lists a dozen common questions with answers', async () => {
    const answer = await service.post('/vemko_app/talk/getList', {}, token);
    expect(answer.code).toBe(0);
    expect(answer.result.list.length).toBeGreaterThanOrEqual(12);
    // toEqual also fails on additional fields, so an answer that starts to carry another column is
    // noticed here.
    for (const q of answer.result.list)
      expect(q).toEqual({ id: expect.any(Number), qaTitle: expect.any(String), qaDetail: expect.any(String) });
  });

  it('stores a message with a support reply, visible to its author only', async () => {
    // The outer spaces and the tag are deliberate: the text must come back exactly as sent,
    // neither trimmed nor escaped.
    const text = '  我的还款计划什么时候生效？<b>  ';
    expect((await service.post('/vemko_app/talk/add', { talk: text }, token)).code).toBe(0);
    const mine = await service.post('/vemko_app/talk/getRecordList', {}, token);
    // Sign 2 marks the user's message and sign 1 the reply; the order counts too, the question
    // before its answer.
    expect(mine.result.list.map((m: { sign: number; talk: string }) => [m.sign, m.talk])).toEqual([
      [2, text],
      [1, SUPPORT_REPLY],
    ]);
    const other = await service.post('/vemko_app/talk/getRecordList', {}, await otherUserToken());
    expect(other.result.list).toEqual([]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['501 characters', '问'.repeat(501)],
    ['a control character', 'a\u0000b'],
    ['repeated field', ['a', 'b']],
  ])('refuses a message that is %s and stores nothing', async (_name, talk) => {
    // An undefined talk leaves the field out of the request altogether, which is a different case
    // from sending it empty.
    const answer = await service.post('/vemko_app/talk/add', talk === undefined ? {} : { talk }, token);
    expect(answer.code).toBe(1);
    expect(answer.message).toMatch(/消息/);
    // Zero rows means that neither the message nor its automatic reply was written.
    expect(await service.count('talk_records')).toBe(0);
  });

  // The character lies outside the basic plane: 500 of them are 1000 UTF-16 units and 2000 UTF-8
  // bytes. A limit based on string length or bytes would refuse this text, while 501 characters
  // are refused above.
  it('accepts exactly 500 characters, counted as characters not bytes', async () => {
    expect((await service.post('/vemko_app/talk/add', { talk: '𠀀'.repeat(500) }, token)).code).toBe(0);
  });

  it.each(['/vemko_app/talk/getRecordList', '/vemko_app/talk/add'])('%s needs a session', async (path) => {
    // The message itself is valid, so the bad token is the one reason for refusal.
    const answer = await service.post(path, { talk: 'hi' }, 'not-a-token');
    expect(answer.code).toBe(1001);
    expect(await service.count('talk_records')).toBe(0);
  });
});

describe('credit-card catalogue', () => {
  it('home page: more than eight hot banks and recommended cards, pictures that exist', async () => {
    const answer = await service.post('/vemko_app/crditCard/getHomePage', { id: '2' }, token);
    expect(answer.code).toBe(0);
    const { bankList, creditCardList } = answer.result;
    expect(bankList.length).toBeGreaterThan(8);
    expect(creditCardList.length).toBeGreaterThan(0);
    for (const bank of bankList) expect(pictureExists(bank.bankLogo)).toBe(true);
    for (const card of creditCardList) expect(pictureExists(card.logoUrl)).toBe(true);
  });

  it('lists all cards a page at a time, without overlap', async () => {
    const first = await service.post('/vemko_app/crditCard/getList', { nowPage: '1', pageCount: '10' }, token);
    const second = await service.post('/vemko_app/crditCard/getList', { nowPage: '2', pageCount: '10' }, token);
    expect(first.result.list).toHaveLength(10);
    expect(second.result.list).toHaveLength(10);
    const ids = [...first.result.list, ...second.result.list].map((c: { id: number }) => c.id);
    // Ten ids from each page must give twenty different ones. A card repeated on page 2, as can
    // happen when the query has no fixed order, makes the set smaller.
    expect(new Set(ids).size).toBe(20);
  });

  it('lists one bank with its cards, and a bank without cards with an empty list', async () => {
    const withCards = await service.post(
      '/vemko_app/crditCard/getCardListByBankId',
      { bankId: '1', nowPage: '1', pageCount: '10' },
      token,
    );
    expect(withCards.result.bank).toMatchObject({ id: 1, bankName: '招商银行' });
    expect(withCards.result.cardList.length).toBeGreaterThan(0);
    // A bank inserted here has no cards for certain, whatever the starting data holds.
    const bankId = await service.insert(
      `INSERT INTO catalogue_banks (bank_name, bank_logo, bank_advantage) VALUES ('测试银行', 'images/x.svg', '')`,
    );
    // The paging fields are left out, so this also shows that the endpoint answers without them.
    const empty = await service.post('/vemko_app/crditCard/getCardListByBankId', { bankId: String(bankId) }, token);
    expect(empty.code).toBe(0);
    expect(empty.result.bank.bankName).toBe('测试银行');
    expect(empty.result.cardList).toEqual([]);
  });

  it('detail carries every field and an application page the service serves', async () => {
    const answer = await service.post('/vemko_app/crditCard/getDetail', { id: '2' }, token);
    const data = answer.result.data;
    for (const field of [
      'cardName',
      'logoUrl',
      'welfare',
      'integralRule',
      'cardGrade',
      'currrency',
      'cardOrganize',
      'feeTerm',
      'yearFee',
      'cashProportion',
      'cashFee',
      'lowRepayment',
    ]) {
      // The second argument names the field in the failure message; without it a failure in this
      // loop would not tell which one was wrong.
      expect(data[field], field).toEqual(expect.any(String));
      expect(data[field], field).not.toBe('');
    }
    // The link is fetched from the same service and without a token, so the page must open for a
    // caller who has no session header.
    const page = await service.app.inject({ method: 'GET', url: data.skipUrl });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain(data.cardName);
  });

  // The exact messages keep three cases apart: a missing number, a malformed one and a well-formed
  // one that matches nothing. "1 OR 1=1" must count as malformed and not be read as bank 1. Page 0
  // and a page size of 100000 are refused, not adjusted.
  it.each([
    ['/vemko_app/crditCard/getDetail', { id: '9999' }, '该信用卡不存在'],
    ['/vemko_app/crditCard/getDetail', { id: 'abc' }, '信用卡编号格式有误'],
    ['/vemko_app/crditCard/getDetail', {}, '信用卡编号不能为空'],
    ['/vemko_app/crditCard/getCardListByBankId', { bankId: '9999' }, '该银行不存在'],
    ['/vemko_app/crditCard/getCardListByBankId', { bankId: '1 OR 1=1' }, '银行编号格式有误'],
    ['/vemko_app/crditCard/getList', { nowPage: '0' }, '页码格式有误'],
    ['/vemko_app/crditCard/getList', { pageCount: '100000' }, '每页条数格式有误'],
  ])('%s refuses %o', async (path, fields, message) => {
    const answer = await service.post(path, fields, token);
    expect(answer.code).toBe(1);
    expect(answer.message).toBe(message);
  });
});

describe('credit-card application record', () => {
  // The default for "as" is evaluated at each call, so it is the token of the running test.
  const apply = (productId: string, as = token) =>
    service.post('/vemko_app/user/addCreditCardApplyRecord', { productId }, as);

  it('quick repeats of one product by one user store one record; later or other users add their own', async () => {
    // Sent at the same time, so a check for an earlier record followed by a separate insert could
    // let both through. The repeat still answers 0: to the client it is no error.
    const [a, b] = await Promise.all([apply('3'), apply('3')]);
    expect([a.code, b.code]).toEqual([0, 0]);
    await apply('3');
    expect(await service.count('credit_apply_records')).toBe(1);
    await apply('4');
    await apply('3', await otherUserToken());
    // One row each for product 3 and product 4 by the first user, and one for product 3 by the
    // other: the repeat rule looks at user and product together.
    expect(await service.count('credit_apply_records')).toBe(3);
    // One millisecond past the window, on the service's clock, the same user and product count as
    // a new application, the fourth row.
    service.clock.advance(APPLY_REPEAT_WINDOW_MS + 1);
    await apply('3');
    expect(await service.count('credit_apply_records')).toBe(4);
  });

  it.each([
    ['no session', '3', 'bad-token', 1001],
    ['unknown product', '9999', undefined, 1],
    ['malformed product', '3;DROP', undefined, 1],
    ['empty product', '', undefined, 1],
  ])('refuses with %s and stores nothing', async (_name, productId, as, code) => {
    // Cases with an undefined token use the valid session, so their refusal comes from the product
    // number alone.
    const answer = await apply(productId, as ?? token);
    expect(answer.code).toBe(code);
    expect(answer.message).not.toBe('');
    expect(await service.count('credit_apply_records')).toBe(0);
  });
});

describe('activity list', () => {
  it('lists current activities with existing pictures, leaves out ended ones', async () => {
    const answer = await service.post('/vemko_app/activity/list', {}, token);
    const list = answer.result.list;
    expect(list.length).toBeGreaterThan(0);
    for (const a of list) expect(pictureExists(a.imgPath)).toBe(true);
    // An activity may have an empty url, so the link check needs one that has an address; if none
    // had, the next line would fail.
    const linked = list.find((a: { url: string }) => a.url !== '');
    expect((await service.app.inject({ method: 'GET', url: linked.url })).statusCode).toBe(200);

    // Every end time becomes the clock's present moment, so an activity whose end has just been
    // reached must already be gone from the list.
    await service.run('UPDATE activities SET activity_valid_time = ?', service.clock.now());
    expect((await service.post('/vemko_app/activity/list', {}, token)).result.list).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await service.post('/vemko_app/activity/list', {}, 'bad')).code).toBe(1001);
  });
});
