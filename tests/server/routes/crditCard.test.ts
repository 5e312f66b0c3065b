/*
 * Exercises the credit-card catalogue and the unbinding of a member's own card over HTTP.
 * Catalogue tests compare answers with the pictures on disk and the pages the service serves;
 * unbinding tests also read the database, since a refusal must leave the rows as they were. Each
 * test starts with a new service and a signed-in demo member.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../helpers.ts';
import { addForeignCreditCard, addUser } from '../../support/server/rows.ts';

let service: TestService;
let token: string;

const P = '/vemko_app/';
/**
 * Keeps its trailing slash, because picture paths are appended to it directly.
 */
const publicDir = fileURLToPath(new URL('../../../server/public/', import.meta.url));
/** A picture path as the client gets it ("images/…") names a file under server/public. */
const pictureExists = (path: string) => existsSync(publicDir + path.replace(/^images\//, ''));

const otherUser = (phone = '13700137000') => addUser(service, { phone });
/**
 * Inserts the card straight into the database for the given user, so no session of that user is
 * needed.
 */
const foreignCard = (userId: number) => addForeignCreditCard(service, userId);

beforeEach(async () => {
  service = await startService();
  token = await service.login();
});
afterEach(async () => {
  await service.close();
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
    // Two pages of ten make 20 distinct ids only if no card appears on both.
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
    // The test creates its own bank, which surely has no cards, and so does not depend on the
    // seeded catalogue.
    const bankId = await service.insert(
      `INSERT INTO catalogue_banks (bank_name, bank_logo, bank_advantage) VALUES ('测试银行', 'images/x.svg', '')`,
    );
    // Sends no page fields, so this also shows that they may be left out.
    const empty = await service.post('/vemko_app/crditCard/getCardListByBankId', { bankId: String(bankId) }, token);
    expect(empty.code).toBe(0);
    expect(empty.result.bank.bankName).toBe('测试银行');
    expect(empty.result.cardList).toEqual([]);
  });

  it('detail carries every field and an application page the service serves', async () => {
    const answer = await service.post('/vemko_app/crditCard/getDetail', { id: '2' }, token);
    const data = answer.result.data;
    // The names are spelled exactly as the service answers them, so they must not be corrected
    // here alone.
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
      // The second argument names the field in the failure message, as the loop would otherwise
      // not tell which one failed.
      expect(data[field], field).toEqual(expect.any(String));
      expect(data[field], field).not.toBe('');
    }
    // The link is followed as a client would do it, and the page must name the same card.
    const page = await service.app.inject({ method: 'GET', url: data.skipUrl });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain(data.cardName);
  });

  // An id that is unknown, malformed or absent gets a message of its own in each case. The paging
  // rows show that pages start at 1 and that the page size has an upper bound.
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

describe('unbinding a credit card', () => {
  it("unbinds only the user's own bound card", async () => {
    const other = await otherUser();
    const foreign = await foreignCard(other);
    // Another member's card is answered as if it did not exist, so the reply does not reveal that
    // the id is in use.
    expect(await service.post(P + 'crditCard/unbind', { id: String(foreign) }, token)).toMatchObject({
      code: 1,
      message: '信用卡不存在',
    });
    // The refusal alone is not enough; the foreign row must still be bound.
    expect(await service.value('SELECT unbound_at FROM credit_cards WHERE id = ?', foreign)).toBeNull();

    const own = (await service.post(P + 'user/getCreditCardList', undefined, token)).result.list[0].id;
    expect((await service.post(P + 'crditCard/unbind', { id: String(own) }, token)).code).toBe(0);
    // Unbinding twice is refused with the same message as an unknown card.
    expect((await service.post(P + 'crditCard/unbind', { id: String(own) }, token)).message).toBe('信用卡不存在');
    expect((await service.post(P + 'user/getCreditCardList', undefined, token)).result.list).toEqual([]);
    // the row stays for the plans and cash-outs that refer to it
    expect(await service.count('credit_cards')).toBe(2);
  });

  // The count of 1 is the demo member's own card from the start. It shows that no malformed id
  // removed a row, and that the table still answers after the last of them.
  it.each([[''], ['abc'], ['-1'], ['1;DROP TABLE credit_cards']])('a malformed id %j is refused', async (id) => {
    expect((await service.post(P + 'crditCard/unbind', { id }, token)).code).toBe(1);
    expect(await service.count('credit_cards')).toBe(1);
  });
});
