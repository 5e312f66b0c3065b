import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { inject } from 'vitest';
import { hashPassword } from '../../server/kernel/passwords.ts';
import { ROUTE_TABLE } from '../../src/app/routeTable.ts';

/**
 * Data for browser tests, written straight into the running reference service's database
 * (WAL mode lets both processes use it). Test files run in parallel against one service, so
 * each test that changes an account makes its own user rather than touching the demo user.
 */
let db: Database.Database | null = null;

export function database(): Database.Database {
  if (!db) {
    db = new Database(inject('dbFile'));
    db.pragma('busy_timeout = 5000');
  }
  return db;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

let serial = 0;

export interface TestUser {
  id: number;
  phone: string;
  password: string;
}

/** A real-name record: the name and identity number cards must be bound in. */
export interface RealName {
  name: string;
  idcard: string;
}

/** The holder the card-binding tests type in. */
export const LI_NA: RealName = { name: '李娜', idcard: '11010519491231002X' };

/**
 * A fresh account with a unique phone number in the 17x range and a known password; with
 * `realName`, it has passed real-name verification under that name (cards bind only in it).
 */
export function freshUser(
  fields: { name?: string; userType?: string; realName?: RealName } = {},
  /** The database of the service the user is for (by default the run's shared one). */
  db: Database.Database = database(),
): TestUser {
  serial += 1;
  const phone =
    `17${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 100000).padStart(5, '0')}${serial % 10}`.slice(
      0,
      11,
    );
  const password = 'test1234';
  const info = db
    .prepare(`INSERT INTO users (phone, password_hash, name, user_type, created_at) VALUES (?, ?, ?, ?, ?)`)
    .run(phone, hashPassword(md5(password)), fields.name ?? '测试用户', fields.userType ?? '1', Date.now());
  const id = Number(info.lastInsertRowid);
  if (fields.realName)
    db.prepare(
      `INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at) VALUES (?, ?, ?, '', '', ?)`,
    ).run(id, fields.realName.name, fields.realName.idcard, Date.now());
  return { id, phone, password };
}

/** The newest SMS text sent to a phone (the outbox), or null. */
export function lastSms(phone: string): string | null {
  const row = database().prepare('SELECT * FROM outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    Record<string, unknown> | undefined;
  return row ? String(row.text ?? row.body ?? row.message ?? '') : null;
}

/** The six-digit code in the newest SMS to a phone. */
export function lastCode(phone: string): string | null {
  return lastSms(phone)?.match(/\d{6}/)?.[0] ?? null;
}

function firstId(sql: string): string {
  return String((database().prepare(sql).get() as { id: number }).id);
}

/** A concrete path for every entry of the route table, with the seeded catalogue's ids filled in. */
export function concretePaths(): string[] {
  const cardId = firstId('SELECT id FROM catalogue_cards ORDER BY id LIMIT 1');
  const bankId = firstId('SELECT bank_id AS id FROM catalogue_cards ORDER BY id LIMIT 1');
  const paths = ROUTE_TABLE.map((entry) => entry.path.replace(':bankId', bankId).replace(':id', cardId));
  return [...new Set(paths)];
}

/** A credit card (its reserved phone the user's own) and a debit card of the user's, written straight in. */
export function cardsOf(user: TestUser, db: Database.Database = database()) {
  const now = Date.now();
  const tail = `${String(user.id).padStart(7, '0')}${process.pid % 10}`.slice(-8);
  const creditNum = `62259900${tail}`;
  const bankNum = `621799001${tail}00`;
  const creditId = Number(
    db
      .prepare(
        `INSERT INTO credit_cards (user_id, bank_name, card_num, pre_phone, repayment_date, bill_date, validity_term, created_at)
       VALUES (?, '招商银行', ?, ?, 8, 20, '2912', ?)`,
      )
      .run(user.id, creditNum, user.phone, now).lastInsertRowid,
  );
  const bankId = Number(
    db
      .prepare(
        `INSERT INTO bank_cards (user_id, bank_name, card_num, pre_phone, created_at) VALUES (?, '建设银行', ?, ?, ?)`,
      )
      .run(user.id, bankNum, user.phone, now).lastInsertRowid,
  );
  return { creditId, creditNum, bankId, bankNum };
}
