import { cardFlags } from '../../domain/cards.ts';
import { findAuthentication } from '../../domain/identity.ts';
import { UNKNOWN_INVITE_MESSAGE } from '../../domain/invites.ts';
import { createLoginGuard, isKnownClient } from '../../domain/logins.ts';
import {
  PHONE_TAKEN_MESSAGE,
  UNKNOWN_PHONE_MESSAGE,
  WRONG_LOGIN_PASSWORD_MESSAGE,
  WRONG_OLD_PASSWORD_MESSAGE,
  WRONG_PASSWORD_MESSAGE,
  findUserByPhone,
  movePhone,
  profileOf,
  registerUser,
  requireUser,
  setPassword,
} from '../../domain/users.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { md5Field, optional, phoneField, readFields, smsCodeField, textField, type Field } from '../../http/fields.ts';
import { clientOf } from '../../http/limits.ts';
import { tokenOf } from '../../kernel/auth.ts';
import { PURPOSE } from '../../kernel/codes.ts';
import type { ServiceModule } from '../../kernel/context.ts';

/**
 * user/login, regist, forgetpwd, validateUserAuthen, loginOut, changePassword, updatePhone:
 * the account itself. The real-name verification, with its two identity-card photos, is
 * user/identity's.
 */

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

const REGISTRATION_FIELDS = {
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
};

export const accountRoutes: ServiceModule = {
  name: 'accounts',

  register(app, ctx) {
    const { db } = ctx;
    const guard = createLoginGuard(ctx);

    app.post('/vemko_app/user/login', async (request) => {
      const f = readFields(request.body, { phone: phoneField(), password: md5Field() });
      const user = await findUserByPhone(db, f.phone);
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      await guard.checkPassword(user, f.password, WRONG_PASSWORD_MESSAGE, clientOf(request));
      const token = await ctx.auth.issue(user.id);
      return ok({ data: { ...profileOf(user), token }, ...(await cardFlags(db, user.id)) });
    });

    app.post('/vemko_app/user/regist', async (request) => {
      const f = readFields(request.body, REGISTRATION_FIELDS);
      const client = clientOf(request);
      // The captcha comes first, so nothing below can be probed without reading an image.
      await ctx.captcha.verify(client, f.code, f.diagramcode);
      await registerUser(ctx, {
        phone: f.phone,
        passwordDigest: f.password,
        code: f.phonecode,
        recommend: f.recommend,
        client,
      });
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
      // The owner's own clients are heard however many strangers have guessed at the code.
      const proven =
        (await isKnownClient(ctx.limits, user.phone, client)) || (await ctx.auth.userOf(tokenOf(request))) === user.id;
      await ctx.codes.verify({ phone: f.phone, purpose: PURPOSE.recover, code: f.phonecode, client, proven });
      await setPassword(ctx, user.id, f.newpassword);
      // The code proved the phone: this client signs in with the new password whatever others guess.
      await guard.trust(user.phone, client);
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
      const user = await requireUser(db, await ctx.auth.require(request));
      const f = readFields(request.body, {
        oldPassword: md5Field('原密码'),
        newPassword: md5Field('新密码'),
        twicePassword: md5Field('确认密码'),
      });
      if (f.newPassword !== f.twicePassword) throw refuse('两次密码输入不一致');
      if (f.newPassword === f.oldPassword) throw refuse('新旧密码不能一致');
      await guard.checkPassword(user, f.oldPassword, WRONG_OLD_PASSWORD_MESSAGE, clientOf(request));
      // Every session ends: the user signs in again with the new password.
      await setPassword(ctx, user.id, f.newPassword);
      return ok();
    });

    app.post('/vemko_app/user/updatePhone', async (request) => {
      const user = await requireUser(db, await ctx.auth.require(request));
      const f = readFields(request.body, {
        phone: phoneField('新手机号'),
        code: smsCodeField(),
        password: md5Field('登录密码'),
      });
      if (f.phone === user.phone) throw refuse('请填写新的手机号');
      await guard.checkPassword(user, f.password, WRONG_LOGIN_PASSWORD_MESSAGE, clientOf(request));
      if (await findUserByPhone(db, f.phone)) throw refuse(PHONE_TAKEN_MESSAGE);
      // The code must be the one sent to the new number (type 2).
      await ctx.codes.verify({ phone: f.phone, purpose: PURPOSE.newPhone, code: f.code, client: clientOf(request) });
      await movePhone(ctx, user.id, f.phone);
      return ok();
    });
  },
};
