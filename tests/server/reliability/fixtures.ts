import type { Fields, TestService } from '../helpers.ts';
import { addCreditCard, planForm as planFormOf } from '../../support/server/rows.ts';
import { insertUser, OTHER_PASSWORD } from './harness.ts';

/** Appends the check digit that makes `body` pass the Luhn test. */
export function withLuhn(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i += 1) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

export interface Member {
  id: number;
  phone: string;
  token: string;
}

/** A second account, signed in. */
export async function otherMember(service: TestService, phone = '13700137000'): Promise<Member> {
  const id = await insertUser(service.db, phone);
  return { id, phone, token: await service.login(phone, OTHER_PASSWORD) };
}

/** The demo account, signed in; it owns a credit card, a debit card and a bonus balance from the seed. */
export async function demoMember(
  service: TestService,
): Promise<Member & { creditCardId: number; creditCardNum: string; bankCardId: number; bankCardNum: string }> {
  const token = await service.login();
  const user = (await service.get("SELECT id, phone FROM users WHERE phone = '13800138000'"))!;
  const credit = (await service.get(
    'SELECT id, card_num FROM credit_cards WHERE user_id = ? AND unbound_at IS NULL',
    user.id,
  ))!;
  const bank = (await service.get(
    'SELECT id, card_num FROM bank_cards WHERE user_id = ? AND unbound_at IS NULL',
    user.id,
  ))!;
  return {
    ...user,
    token,
    creditCardId: credit.id,
    creditCardNum: credit.card_num,
    bankCardId: bank.id,
    bankCardNum: bank.card_num,
  };
}

/** Binds a credit card to a member straight in the database. */
export function bindCredit(service: TestService, userId: number, cardNum: string, prePhone: string): Promise<number> {
  return addCreditCard(service, userId, { bankCode: '308', cardNum, prePhone });
}

/** A repayment plan proposal and the `repayment/add` form that stores its six-stage line. */
export function planForm(service: TestService, token: string, creditCardId: number): Promise<Fields> {
  return planFormOf(service, token, creditCardId);
}

/** A pending cash-out order of the quick channel (confirmed by payConfirm) with its SMS code. */
export async function pendingOrder(
  service: TestService,
  member: { token: string; creditCardId: number; bankCardId: number },
  phone: string,
) {
  const answer = await service.post(
    '/vemko_app/withdraw/sendMsg',
    { payAmt: '500', creditCardId: String(member.creditCardId), bankCardId: String(member.bankCardId), chlId: '2' },
    member.token,
  );
  if (answer.code !== 0) throw new Error(`sendMsg: ${answer.message}`);
  const code = (await service.lastCode(phone))!;
  return { ...(answer.result as { custId: string; custOrderNo: string; orderNo: string; userId: string }), code };
}

/** The fields of a credit-card binding form, for a fresh Luhn-valid number. */
export function creditCardForm(cardNum: string): Fields {
  return {
    bankId: '6',
    cardNum,
    bankName: '',
    prePhone: '13800138000',
    validityTerm: '2912',
    cvn2Code: '739',
    billDate: '20',
    repaymentDate: '8',
    cardName: '张伟',
    idCard: '110105199003078836',
  };
}

/** Completes `creditCardForm` with the name of the bank whose id it names. */
export async function withBankName(service: TestService, form: Fields): Promise<Fields> {
  const bank = (await service.get('SELECT bank_name FROM banks WHERE id = ?', Number(form.bankId)))!;
  return { ...form, bankName: bank.bank_name };
}

/** The fields of a debit-card binding form for a real branch of the reference data. */
export async function bankCardForm(service: TestService, cardNum: string): Promise<Fields> {
  const branch =
    (await service.get(`SELECT b.cnaps_code, b.bank_code, b.city_code, c.province_code, k.id AS bank_id, k.bank_name
       FROM bank_branches b JOIN bank_cities c ON c.code = b.city_code JOIN banks k ON k.bank_code = b.bank_code ORDER BY b.cnaps_code LIMIT 1`))!;
  return {
    bankId: String(branch.bank_id),
    bankName: branch.bank_name,
    cardNum,
    prePhone: '13800138000',
    cardName: '张伟',
    idCard: '110105199003078836',
    provinceCode: branch.province_code,
    cityCode: branch.city_code,
    cnapsCode: branch.cnaps_code,
    bankCode: branch.bank_code,
  };
}
