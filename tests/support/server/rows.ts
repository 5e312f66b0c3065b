import type { Clock } from '../../../server/kernel/clock.ts';
import type { Db } from '../../../server/db/database.ts';
import { STAGE_COUNTS } from '../../../server/domain/repayment.ts';
import { hashPassword } from '../../../server/kernel/passwords.ts';
import { DEMO_PHONE, md5, type Fields, type TestService } from '../../server/helpers.ts';

/**
 * Rows the service tests write straight into the database, with the columns a row needs and
 * defaults a test overrides where it matters. `created_at` is the service clock's now unless given.
 */

/** Where rows go: a test service, or any database with a clock. */
export interface RowTarget {
  db: Db;
  clock: Clock;
}

const present = <T extends object>(values: T) =>
  Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;

export interface UserRowFields {
  phone: string;
  /** A password the account can sign in with; without it (and without `passwordHash`) nobody can. */
  password?: string;
  passwordHash?: string;
  name?: string;
  userType?: string;
  createdAt?: number;
}

/** An account without an invitation code (the service's `createUser` gives one); returns its id. */
export async function addUser(target: RowTarget, user: UserRowFields): Promise<number> {
  const row = await target.db
    .insertInto('users')
    .values({
      phone: user.phone,
      password_hash: user.password !== undefined ? hashPassword(md5(user.password)) : (user.passwordHash ?? 'x'),
      ...present({ name: user.name, user_type: user.userType }),
      created_at: user.createdAt ?? target.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The seeded demo account's id. */
export async function demoUserId(target: RowTarget): Promise<number> {
  return (await target.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow())
    .id;
}

export interface CreditCardRowFields {
  cardNum: string;
  prePhone: string;
  bankName?: string;
  bankCode?: string;
  repaymentDate?: number;
  billDate?: number;
  validityTerm?: string;
  createdAt?: number;
  /** Whether the reserved phone was proven at binding (default yes; no: a card bound before that rule). */
  phoneProven?: boolean;
}

/** A bound credit card (招商银行, bill on the 20th, repayment on the 8th unless given); returns its id. */
export async function addCreditCard(target: RowTarget, userId: number, card: CreditCardRowFields): Promise<number> {
  const row = await target.db
    .insertInto('credit_cards')
    .values({
      user_id: userId,
      bank_name: card.bankName ?? '招商银行',
      ...present({ bank_code: card.bankCode }),
      card_num: card.cardNum,
      pre_phone: card.prePhone,
      repayment_date: card.repaymentDate ?? 8,
      bill_date: card.billDate ?? 20,
      validity_term: card.validityTerm ?? '2912',
      created_at: card.createdAt ?? target.clock.now(),
      pre_phone_proven: card.phoneProven === false ? 0 : 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Another account's card (中信银行), as the demo user must never see or touch it; returns its id. */
export function addForeignCreditCard(target: RowTarget, userId: number): Promise<number> {
  return addCreditCard(target, userId, {
    bankName: '中信银行',
    cardNum: '6259061234567896',
    prePhone: '13700137000',
    repaymentDate: 3,
    billDate: 1,
    validityTerm: '2901',
    createdAt: 0,
  });
}

/** A bound debit card; returns its id. */
export async function addBankCard(
  target: RowTarget,
  userId: number,
  card: { cardNum: string; prePhone: string; bankName: string; createdAt?: number; phoneProven?: boolean },
): Promise<number> {
  const row = await target.db
    .insertInto('bank_cards')
    .values({
      user_id: userId,
      bank_name: card.bankName,
      card_num: card.cardNum,
      pre_phone: card.prePhone,
      created_at: card.createdAt ?? target.clock.now(),
      pre_phone_proven: card.phoneProven === false ? 0 : 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Asks for repayment proposals and returns the `repayment/add` form that stores the one with
 * `count` stages, with the fee the service proposed, as the client does.
 */
export async function planForm(
  service: TestService,
  token: string,
  creditCardId: number,
  { count = 6, amount = '1000', day = '8日' }: { count?: number; amount?: string; day?: string } = {},
): Promise<Fields> {
  const proposals = await service.post('/vemko_app/repayment/getStagePlan', { repaymentDay: day, amount }, token);
  if (proposals.code !== 0) throw new Error(`getStagePlan: ${proposals.message}`);
  const name = STAGE_COUNTS.find(([n]) => n === count)?.[1];
  if (!name) throw new Error(`no proposal of ${count} stages`);
  const stages = proposals.result.repayList[name] as { fee: number }[];
  return {
    creditCardId: String(creditCardId),
    repaymentAmount: amount,
    surplusAmount: '500',
    stagingNum: String(count),
    totleFee: String(stages.reduce((sum, stage) => sum + stage.fee, 0)),
    repaymentDate: day,
  };
}

/** The account's member level ('1', '2' or '3'). */
export async function levelOf(target: RowTarget, userId: number): Promise<string> {
  return (await target.db.selectFrom('users').select('user_type').where('id', '=', userId).executeTakeFirstOrThrow())
    .user_type;
}

/** A second account with the demo user's password, signed in: its token. */
export async function signInAnother(service: TestService, phone = '13900139000'): Promise<string> {
  const hash = await service.value('SELECT password_hash FROM users WHERE phone = ?', DEMO_PHONE);
  await addUser(service, { phone, passwordHash: String(hash), createdAt: 0 });
  return service.login(phone);
}
