import { createHash, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { inTransaction, isUniqueViolation, lockKey, type Db } from '../db/database.ts';
import type { UsersTable } from '../db/schema.ts';
import type { FastifyRequest } from 'fastify';
import { tokenOf } from '../kernel/auth.ts';
import { PURPOSE } from '../kernel/codes.ts';
import { clientOf } from '../http/limits.ts';
import {
  md5Field,
  ok,
  optional,
  phoneField,
  readFields,
  refuse,
  smsCodeField,
  textField,
  type Field,
} from '../http/envelope.ts';
import type { ServiceContext, ServiceModule } from '../kernel/context.ts';
import { hashPassword, hashPasswordAsync, verifyPasswordAsync } from '../kernel/passwords.ts';
import { hasBankCard, hasCreditCard } from './cards.ts';
import { findAuthentication } from './identity.ts';

/**
 * Accounts: users, login, registration, password recovery, password and phone changes,
 * logout, and whether the account has passed real-name verification. The verification itself,
 * with its two identity-card photos, is the identity module's.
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

/**
 * The bound-card flags of the login result: 1 when the user has such a card.
 * The card modules extend this with their tables, e.g.
 *   creditCard: (await hasCreditCard(db, userId)) ? 1 : 0
 */
export async function cardFlags(db: Db, userId: number): Promise<{ bankCard: 0 | 1; creditCard: 0 | 1 }> {
  return { bankCard: (await hasBankCard(db, userId)) ? 1 : 0, creditCard: (await hasCreditCard(db, userId)) ? 1 : 0 };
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

/** Full years between a birth date and a point in time. */
function ageAt(birth: { year: number; month: number; day: number }, now: number): number {
  const today = new Date(now);
  const before =
    today.getMonth() + 1 < birth.month || (today.getMonth() + 1 === birth.month && today.getDate() < birth.day);
  return today.getFullYear() - birth.year - (before ? 1 : 0);
}

/** A decimal coordinate within ±limit, or absent. */
function coordinateField(label: string, limit: number): Field<number | undefined> {
  const base = textField({ label, max: 24, pattern: /^-?\d{1,3}(?:\.\d{1,15})?$/, invalid: '位置信息格式有误' });
  return optional({
    read(raw) {
      const value = Number(base.read(raw));
      if (!Number.isFinite(value) || Math.abs(value) > limit) throw refuse('位置信息格式有误');
      return value;
    },
  });
}

export const accountsModule: ServiceModule = {
  name: 'accounts',

  async seed(ctx) {
    await createUser(ctx, {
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
    const { db, clock, settings } = ctx;

    const lockWindowMs = settings.loginLockMinutes * 60 * 1000;
    const knownMs = settings.loginKnownClientDays * 24 * 3600 * 1000;
    const lockedRefusal = () => refuse(lockedMessage(settings.loginLockMinutes));
    // Wrong passwords are counted per phone and client: one client's guesses lock that client out
    // of that phone, not the owner. All clients' guesses together lock a phone only for clients
    // it has never signed in from, so a crowd of addresses cannot guess for long, and the owner's
    // own phone or computer still gets in with the right password.
    const clientFailures = (phone: string, client: string) => `login-failed:${phone}:${client}`;
    const phoneFailures = (phone: string) => `login-failed:${phone}`;
    const knownClient = (phone: string, client: string) => `login-known:${phone}:${client}`;
    const clearFailures = (phone: string, client: string) => ctx.limits.clear(clientFailures(phone, client));
    /** The client has proved the account (right password, or a recovery code): it stays known for a while. */
    const remember = async (phone: string, client: string) => {
      if ((await ctx.limits.peek(knownClient(phone, client))) === 0)
        await ctx.limits.hit(knownClient(phone, client), knownMs);
    };
    // Every attempt is written down as a failure before its (slow) hash check, in one transaction
    // that has the phone to itself (SQLite's write lock, or PostgreSQL's advisory lock of the
    // phone), so that parallel guesses on any instances are counted one by one and at most the
    // limit is ever checked; a right password then clears the client's failures.
    const countAttempt = (phone: string, client: string) =>
      inTransaction(db, async (trx) => {
        await lockKey(trx, `login:${phone}`);
        if ((await ctx.limits.peek(clientFailures(phone, client), trx)) >= settings.loginMaxFailures) return false;
        if (
          (await ctx.limits.peek(phoneFailures(phone), trx)) >= settings.loginPhoneMaxFailures &&
          (await ctx.limits.peek(knownClient(phone, client), trx)) === 0
        )
          return false;
        await ctx.limits.hit(clientFailures(phone, client), lockWindowMs, trx);
        await ctx.limits.hit(phoneFailures(phone), lockWindowMs, trx);
        return true;
      });

    /**
     * Checks a password digest of a signed-in or signing-in phone, counting wrong ones
     * with the login's failures so that no path lets a password be guessed faster.
     */
    async function checkPassword(user: UserRow, digest: string, wrongMessage: string, client: string): Promise<void> {
      if (!(await countAttempt(user.phone, client))) throw lockedRefusal();
      if (!(await verifyPasswordAsync(digest, user.password_hash))) throw refuse(wrongMessage);
      // it was no failure after all
      await clearFailures(user.phone, client);
      await ctx.limits.forgive(phoneFailures(user.phone));
      await remember(user.phone, client);
    }

    async function signedInUser(request: FastifyRequest): Promise<UserRow> {
      const userId = await ctx.auth.require(request);
      const user = await findUser(db, userId);
      // A session outlives no account (ON DELETE CASCADE), so this is only a safeguard.
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      return user;
    }

    app.post('/vemko_app/user/login', async (request) => {
      const f = readFields(request.body, { phone: phoneField(), password: md5Field() });
      const user = await findUserByPhone(db, f.phone);
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      await checkPassword(user, f.password, WRONG_PASSWORD_MESSAGE, clientOf(request));
      const token = await ctx.auth.issue(user.id);
      return ok({ data: { ...profileOf(user), token }, ...(await cardFlags(db, user.id)) });
    });

    app.post('/vemko_app/user/regist', async (request) => {
      const f = readFields(request.body, {
        phone: phoneField(),
        phonecode: textField({
          label: '手机验证码',
          max: 6,
          pattern: /^\d{6}$/,
          missing: '请输入手机验证码',
          invalid: '验证码错误或已过期',
        }),
        password: md5Field(),
        diagramcode: textField({
          label: '图形验证码',
          max: 8,
          pattern: /^[A-Za-z0-9]+$/,
          missing: '请输入图形验证码',
          invalid: '图形验证码错误或已过期',
        }),
        code: textField({
          label: '图形验证码',
          max: 20,
          pattern: /^\d+$/,
          missing: '图形验证码已失效，请点击图片刷新',
          invalid: '图形验证码错误或已过期',
        }),
        longitude: coordinateField('经度', 180),
        latitude: coordinateField('纬度', 90),
        recommend: optional(textField({ label: '邀请码', max: 16, invalid: UNKNOWN_INVITE_MESSAGE })),
      });
      // The captcha comes first, so nothing below can be probed without reading an image.
      await ctx.captcha.verify(clientOf(request), f.code, f.diagramcode);
      if (await findUserByPhone(db, f.phone)) throw refuse(PHONE_TAKEN_MESSAGE);
      let inviterId: number | null = null;
      if (f.recommend !== undefined) {
        const inviter = INVITE_CODE_PATTERN.test(f.recommend.toUpperCase())
          ? await findUserByInviteCode(db, f.recommend.toUpperCase())
          : undefined;
        if (!inviter) throw refuse(UNKNOWN_INVITE_MESSAGE);
        inviterId = inviter.id;
      }
      await ctx.codes.verify({
        phone: f.phone,
        purpose: PURPOSE.newPhone,
        code: f.phonecode,
        client: clientOf(request),
      });
      const passwordHash = await hashPasswordAsync(f.password);
      try {
        await inTransaction(db, (trx) =>
          createUser({ db: trx, clock }, { phone: f.phone, passwordDigest: f.password, passwordHash, inviterId }),
        );
      } catch (error) {
        if (isUniqueViolation(error) && (await findUserByPhone(db, f.phone))) throw refuse(PHONE_TAKEN_MESSAGE);
        throw error;
      }
      return ok();
    });

    app.post('/vemko_app/user/forgetpwd', async (request) => {
      const f = readFields(request.body, {
        phone: phoneField(),
        phonecode: smsCodeField(),
        newpassword: md5Field('新密码'),
      });
      const user = await findUserByPhone(db, f.phone);
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      const client = clientOf(request);
      await ctx.codes.verify({ phone: f.phone, purpose: PURPOSE.recover, code: f.phonecode, client });
      const passwordHash = await hashPasswordAsync(f.newpassword);
      await inTransaction(db, async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
        await ctx.auth.revokeAllFor(user.id, trx);
      });
      // The code proved the phone: this client signs in with the new password whatever others guess.
      await clearFailures(user.phone, client);
      await remember(user.phone, client);
      return ok();
    });

    app.post('/vemko_app/user/validateUserAuthen', async (request) => {
      const userId = await ctx.auth.require(request);
      return ok({ userAuthenSign: (await findAuthentication(db, userId)) ? 1 : 0 });
    });

    // Ending a session that has already ended (or never began) is no failure.
    app.post('/vemko_app/user/loginOut', async (request) => {
      const token = tokenOf(request);
      if (token && token.length <= 200) await ctx.auth.revoke(token);
      return ok();
    });

    app.post('/vemko_app/user/changePassword', async (request) => {
      const user = await signedInUser(request);
      const f = readFields(request.body, {
        oldPassword: md5Field('原密码'),
        newPassword: md5Field('新密码'),
        twicePassword: md5Field('确认密码'),
      });
      if (f.newPassword !== f.twicePassword) throw refuse('两次密码输入不一致');
      if (f.newPassword === f.oldPassword) throw refuse('新旧密码不能一致');
      await checkPassword(user, f.oldPassword, WRONG_OLD_PASSWORD_MESSAGE, clientOf(request));
      // Every session ends: the user signs in again with the new password.
      const passwordHash = await hashPasswordAsync(f.newPassword);
      await inTransaction(db, async (trx) => {
        await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
        await ctx.auth.revokeAllFor(user.id, trx);
      });
      return ok();
    });

    app.post('/vemko_app/user/updatePhone', async (request) => {
      const user = await signedInUser(request);
      const f = readFields(request.body, {
        phone: phoneField('新手机号'),
        code: smsCodeField(),
        password: md5Field('登录密码'),
      });
      if (f.phone === user.phone) throw refuse('请填写新的手机号');
      await checkPassword(user, f.password, WRONG_LOGIN_PASSWORD_MESSAGE, clientOf(request));
      if (await findUserByPhone(db, f.phone)) throw refuse(PHONE_TAKEN_MESSAGE);
      // The code must be the one sent to the new number (type 2).
      await ctx.codes.verify({ phone: f.phone, purpose: PURPOSE.newPhone, code: f.code, client: clientOf(request) });
      try {
        await inTransaction(db, async (trx) => {
          await trx.updateTable('users').set({ phone: f.phone }).where('id', '=', user.id).execute();
          await ctx.auth.revokeAllFor(user.id, trx);
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw refuse(PHONE_TAKEN_MESSAGE);
        throw error;
      }
      return ok();
    });
  },
};
