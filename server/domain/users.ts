import { createHash } from 'node:crypto';
import type { Selectable } from 'kysely';
import { inTransaction, isUniqueViolation, type Db } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';
import { refuse } from '../http/envelope.ts';
import { PURPOSE } from '../kernel/codes.ts';
import type { ServiceContext } from '../kernel/context.ts';
import { hashPassword, hashPasswordAsync } from '../kernel/passwords.ts';
import { inviterOf, newInviteCode } from './invites.ts';

/**
 * Users: the account rows, their profile as the client keeps it, registration, and the
 * password and phone changes (each ends every session of the account).
 */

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
export { lockedMessage } from '../http/limits.ts';
export const WRONG_LOGIN_PASSWORD_MESSAGE = '登录密码错误';
export const WRONG_OLD_PASSWORD_MESSAGE = '原密码错误';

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

/** The signed-in account's row; a session outlives no account (ON DELETE CASCADE), so this is a safeguard. */
export async function requireUser(db: Db, userId: number): Promise<UserRow> {
  const user = await findUser(db, userId);
  if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
  return user;
}

export interface Registration {
  phone: string;
  /** The MD5 digest the client sent. */
  passwordDigest: string;
  /** The SMS code sent to the phone for a new number. */
  code: string;
  /** The invitation code the user registers with, if any. */
  recommend?: string;
  client: string;
}

/**
 * Registers a free phone: the number is checked before the invitation code and the code
 * before anything is written, and a registration of the same phone at the same moment loses
 * to the first with the same refusal.
 */
export async function registerUser(ctx: Pick<ServiceContext, 'db' | 'clock' | 'codes'>, form: Registration) {
  const { db, clock } = ctx;
  if (await findUserByPhone(db, form.phone)) throw refuse(PHONE_TAKEN_MESSAGE);
  const inviterId = form.recommend !== undefined ? await inviterOf(db, form.recommend) : null;
  await ctx.codes.verify({ phone: form.phone, purpose: PURPOSE.newPhone, code: form.code, client: form.client });
  const passwordHash = await hashPasswordAsync(form.passwordDigest);
  try {
    await inTransaction(db, (trx) =>
      createUser(
        { db: trx, clock },
        { phone: form.phone, passwordDigest: form.passwordDigest, passwordHash, inviterId },
      ),
    );
  } catch (error) {
    if (isUniqueViolation(error) && (await findUserByPhone(db, form.phone))) throw refuse(PHONE_TAKEN_MESSAGE);
    throw error;
  }
}

/** Sets a new password (the client's digest) and ends every session of the account. */
export async function setPassword(ctx: Pick<ServiceContext, 'db' | 'auth'>, userId: number, digest: string) {
  const passwordHash = await hashPasswordAsync(digest);
  await inTransaction(ctx.db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await ctx.auth.revokeAllFor(userId, trx);
  });
}

/** Moves the account to a new phone and ends every session of the account. */
export async function movePhone(ctx: Pick<ServiceContext, 'db' | 'auth'>, userId: number, phone: string) {
  try {
    await inTransaction(ctx.db, async (trx) => {
      await trx.updateTable('users').set({ phone }).where('id', '=', userId).execute();
      await ctx.auth.revokeAllFor(userId, trx);
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw refuse(PHONE_TAKEN_MESSAGE);
    throw error;
  }
}

/**
 * Wire type of /vemko_app/sendVerifyCode → code purpose. Type 1 (password recovery)
 * needs an existing account; type 2 (registration, move to a new number) a free number.
 */
export const CODE_TYPES = {
  '1': { purpose: PURPOSE.recover, needsAccount: true },
  '2': { purpose: PURPOSE.newPhone, needsAccount: false },
} as const;

/** Sends an account code of the wire type to the phone, if the phone is registered as the type needs. */
export async function sendAccountCode(
  ctx: Pick<ServiceContext, 'db' | 'codes'>,
  phone: string,
  type: keyof typeof CODE_TYPES,
): Promise<void> {
  const { purpose, needsAccount } = CODE_TYPES[type];
  const registered = (await findUserByPhone(ctx.db, phone)) !== undefined;
  if (needsAccount && !registered) throw refuse(UNKNOWN_PHONE_MESSAGE);
  if (!needsAccount && registered) throw refuse(PHONE_TAKEN_MESSAGE);
  await ctx.codes.issue(phone, purpose);
}
