

import type { FastifyRequest } from 'fastify';
import { inTransaction, isUniqueViolation, lockKey } from '../db/database.ts';

import { cardFlags, } from '../domain/cards.ts';
import { findAuthentication } from '../domain/identity.ts';
import { INVITE_CODE_PATTERN, PHONE_TAKEN_MESSAGE, UNKNOWN_INVITE_MESSAGE, UNKNOWN_PHONE_MESSAGE, UserRow, WRONG_LOGIN_PASSWORD_MESSAGE, WRONG_OLD_PASSWORD_MESSAGE, WRONG_PASSWORD_MESSAGE, createUser, findUser, findUserByInviteCode, findUserByPhone, profileOf, lockedMessage, md5 } from '../domain/users.ts';
import { ok, refuse } from '../http/envelope.ts';
import { md5Field, optional, phoneField, readFields, smsCodeField, textField, type Field } from '../http/fields.ts';
import { clientOf } from '../http/limits.ts';
import { tokenOf } from '../kernel/auth.ts';
import { PURPOSE } from '../kernel/codes.ts';
import type { ServiceModule } from '../kernel/context.ts';
import { hashPasswordAsync, verifyPasswordAsync } from '../kernel/passwords.ts';

/**
 * Accounts: users, login, registration, password recovery, password and phone changes,
 * logout, and whether the account has passed real-name verification. The verification itself,
 * with its two identity-card photos, is the identity module's.
 */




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
