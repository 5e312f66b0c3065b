import { createHash, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';
import type { ServiceContext } from '../kernel/context.ts';
import { hashPassword } from '../kernel/passwords.ts';

/** Users: the account rows, their profile as the client keeps it, and invitation codes. */

export type UserRow = Selectable<UsersTable>;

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

export const WRONG_PASSWORD_MESSAGE = '密码错误';
export const UNKNOWN_PHONE_MESSAGE = '该手机号未注册';
export const PHONE_TAKEN_MESSAGE = '该手机号已注册';
/** The login lock's refusal, with how long the lock lasts. */
export const lockedMessage = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`;
export const WRONG_LOGIN_PASSWORD_MESSAGE = '登录密码错误';
export const WRONG_OLD_PASSWORD_MESSAGE = '原密码错误';
export const UNKNOWN_INVITE_MESSAGE = '邀请码不存在';

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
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

/** Invitation codes: eight characters, nothing easily confused (no 0/O, 1/I). */
const INVITE_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_PATTERN = /^[A-Z2-9]{8}$/;

function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_CHARACTERS[randomInt(INVITE_CHARACTERS.length)];
  return code;
}

/** A fresh invitation code that no user holds yet. */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomInviteCode();
    if (!(await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst())) return code;
  }
}

/** The user's invitation code, assigning one first to an account that has none. */
export async function ensureInviteCode(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirst();
  if (!row) throw new Error(`no user ${userId}`);
  if (row.invite_code) return row.invite_code;
  const code = await newInviteCode(db);
  await db
    .updateTable('users')
    .set({ invite_code: code })
    .where('id', '=', userId)
    .where('invite_code', 'is', null)
    .execute();
  return (await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow())
    .invite_code!;
}

export function findUserByInviteCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst();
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
  /** The user whose invitation code the new user registered with. */
  inviterId?: number | null;
  /** The stored hash, when the caller has already computed it off the event loop. */
  passwordHash?: string;
}

/** Inserts a user with a new invitation code and returns the id; the caller has checked that the phone is free. */
export async function createUser(ctx: Pick<ServiceContext, 'db' | 'clock'>, user: NewUser): Promise<number> {
  const row = await ctx.db
    .insertInto('users')
    .values({
      ...(user.id !== undefined ? { id: user.id } : {}),
      phone: user.phone,
      password_hash: user.passwordHash ?? hashPassword(user.passwordDigest),
      name: user.name ?? '',
      idcard: user.idcard ?? '',
      education_degree: user.educationDegree ?? '',
      marriage_status: user.marriageStatus ?? '',
      age: user.age ?? null,
      gender: user.gender ?? '',
      address: user.address ?? '',
      invite_code: await newInviteCode(ctx.db),
      inviter_id: user.inviterId ?? null,
      created_at: ctx.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
