import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { md5Field, ok, phoneField, readFields, refuse } from '../envelope.ts';
import type { ServiceContext, ServiceModule } from '../module.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { hasBankCard, hasCreditCard } from './cards.ts';

/** Accounts: users, login, and (to come) registration, recovery, password and phone changes. */

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  name: string;
  idcard: string;
  education_degree: string;
  marriage_status: string;
  age: number | null;
  gender: string;
  address: string;
  user_type: string;
  invite_code: string | null;
  inviter_id: number | null;
  created_at: number;
}

/** The user record as the client keeps it (without the two card flags). */
export interface UserProfile {
  id: number;
  name: string;
  idcard: string;
  educationDegree: string;
  marriageStatus: string;
  phone: string;
  age: number | null;
  gender: string;
  address: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id               INTEGER PRIMARY KEY,
  phone            TEXT NOT NULL UNIQUE,
  password_hash    TEXT NOT NULL,
  name             TEXT NOT NULL DEFAULT '',
  idcard           TEXT NOT NULL DEFAULT '',
  education_degree TEXT NOT NULL DEFAULT '',
  marriage_status  TEXT NOT NULL DEFAULT '',
  age              INTEGER,
  gender           TEXT NOT NULL DEFAULT '',
  address          TEXT NOT NULL DEFAULT '',
  -- member level: '1' ordinary, '2', '3' (membership paths)
  user_type        TEXT NOT NULL DEFAULT '1',
  -- this user's own invitation code, and who invited them (registration, invitations)
  invite_code      TEXT UNIQUE,
  inviter_id       INTEGER REFERENCES users(id),
  created_at       INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_failures (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_phone ON login_failures(phone, failed_at);
`;

export const WRONG_PASSWORD_MESSAGE = '密码错误';
export const UNKNOWN_PHONE_MESSAGE = '该手机号未注册';
export const PHONE_TAKEN_MESSAGE = '该手机号已注册';
export const LOCKED_MESSAGE = '密码错误次数过多，请稍后再试';
/** Wrong passwords per phone within the window after which login is refused for a while. */
export const MAX_LOGIN_FAILURES = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export function findUserByPhone(db: Database, phone: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?').get(phone);
}

export function findUser(db: Database, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
}

export function profileOf(user: UserRow): UserProfile {
  return {
    id: user.id,
    name: user.name,
    idcard: user.idcard,
    educationDegree: user.education_degree,
    marriageStatus: user.marriage_status,
    phone: user.phone,
    age: user.age,
    gender: user.gender,
    address: user.address,
  };
}

/**
 * The bound-card flags of the login result: 1 when the user has such a card.
 * The card modules extend this with their tables, e.g.
 *   creditCard: db.prepare('SELECT 1 FROM credit_cards WHERE user_id = ?').get(userId) ? 1 : 0
 */
export function cardFlags(db: Database, userId: number): { bankCard: 0 | 1; creditCard: 0 | 1 } {
  return { bankCard: hasBankCard(db, userId) ? 1 : 0, creditCard: hasCreditCard(db, userId) ? 1 : 0 };
}

export interface NewUser {
  phone: string;
  /** The MD5 digest the client sent. */
  passwordDigest: string;
  id?: number;
  name?: string;
  idcard?: string;
  educationDegree?: string;
  marriageStatus?: string;
  age?: number | null;
  gender?: string;
  address?: string;
}

/** Inserts a user and returns the id; the caller has checked that the phone is free. */
export function createUser(ctx: ServiceContext, user: NewUser): number {
  const info = ctx.db
    .prepare(
      `INSERT INTO users (id, phone, password_hash, name, idcard, education_degree, marriage_status, age, gender, address, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id ?? null,
      user.phone,
      hashPassword(user.passwordDigest),
      user.name ?? '',
      user.idcard ?? '',
      user.educationDegree ?? '',
      user.marriageStatus ?? '',
      user.age ?? null,
      user.gender ?? '',
      user.address ?? '',
      ctx.clock.now(),
    );
  return Number(info.lastInsertRowid);
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Full years between a birth date and a point in time. */
function ageAt(birth: { year: number; month: number; day: number }, now: number): number {
  const today = new Date(now);
  const before = today.getMonth() + 1 < birth.month || (today.getMonth() + 1 === birth.month && today.getDate() < birth.day);
  return today.getFullYear() - birth.year - (before ? 1 : 0);
}

export const userModule: ServiceModule = {
  name: 'user',
  schema: SCHEMA,

  seed(ctx) {
    createUser(ctx, {
      id: 10001,
      phone: ctx.settings.demoPhone,
      passwordDigest: md5(ctx.settings.demoPassword),
      name: '张伟',
      idcard: '110105199003078836',
      educationDegree: '本科',
      marriageStatus: '已婚',
      age: ageAt({ year: 1990, month: 3, day: 7 }, ctx.clock.now()),
      gender: '男',
      address: '北京市朝阳区建国路88号',
    });
  },

  register(app, ctx) {
    const { db, clock } = ctx;
    const countFailures = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND failed_at > ?',
    );
    const addFailure = db.prepare('INSERT INTO login_failures (phone, failed_at) VALUES (?, ?)');
    const purgeFailures = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?');
    const clearFailures = db.prepare('DELETE FROM login_failures WHERE phone = ?');

    app.post('/vemko_app/user/login', async (request) => {
      const f = readFields(request.body, { phone: phoneField(), password: md5Field() });
      const user = findUserByPhone(db, f.phone);
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      const now = clock.now();
      const since = now - LOGIN_FAILURE_WINDOW_MS;
      if (countFailures.get(f.phone, since)!.n >= MAX_LOGIN_FAILURES) throw refuse(LOCKED_MESSAGE);
      if (!verifyPassword(f.password, user.password_hash)) {
        purgeFailures.run(since);
        addFailure.run(f.phone, now);
        throw refuse(WRONG_PASSWORD_MESSAGE);
      }
      clearFailures.run(f.phone);
      const token = ctx.auth.issue(user.id);
      return ok({ data: { ...profileOf(user), token }, ...cardFlags(db, user.id) });
    });
  },
};
