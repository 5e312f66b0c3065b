import { createHash, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { tokenOf } from '../auth.ts';
import { PURPOSE } from '../codes.ts';
import { clientOf } from '../limits.ts';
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
} from '../envelope.ts';
import type { ServiceContext, ServiceModule } from '../module.ts';
import { hashPassword, hashPasswordAsync, verifyPasswordAsync } from '../passwords.ts';
import { registerIdCardUploads, sniffPicture } from '../uploads.ts';
import { hasBankCard, hasCreditCard } from './cards.ts';

/**
 * Accounts: users, login, registration, password recovery, password and phone changes,
 * logout, and the real-name verification with its two identity-card photos.
 */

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
-- identity-card photos as uploaded; a verification may only name its own user's uploads
CREATE TABLE IF NOT EXISTS id_card_uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path       TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS id_card_uploads_user ON id_card_uploads(user_id);
-- one real-name verification per user; state 'reviewing' until the back office decides
CREATE TABLE IF NOT EXISTS user_authentications (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  idcard       TEXT NOT NULL,
  front_path   TEXT NOT NULL,
  back_path    TEXT NOT NULL,
  state        TEXT NOT NULL DEFAULT 'reviewing',
  submitted_at INTEGER NOT NULL
);
`;

export const WRONG_PASSWORD_MESSAGE = '密码错误';
export const UNKNOWN_PHONE_MESSAGE = '该手机号未注册';
export const PHONE_TAKEN_MESSAGE = '该手机号已注册';
export const LOCKED_MESSAGE = '密码错误次数过多，请稍后再试';
export const WRONG_LOGIN_PASSWORD_MESSAGE = '登录密码错误';
export const WRONG_OLD_PASSWORD_MESSAGE = '原密码错误';
export const UNKNOWN_INVITE_MESSAGE = '邀请码不存在';
export const ALREADY_AUTHENTICATED_MESSAGE = '实名认证已提交，请勿重复提交';
export const BAD_PHOTO_MESSAGE = '身份证照片无效，请重新上传';
export const NO_PICTURE_MESSAGE = '请选择要上传的图片';
export const PICTURE_TYPE_MESSAGE = '只能上传JPG、PNG或WebP格式的图片';
export const PICTURE_SIZE_MESSAGE = '图片不能超过5MB';
/** Largest identity-card photo accepted. */
export const ID_CARD_MAX_BYTES = 5 * 1024 * 1024;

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

/** Invitation codes: eight characters, nothing easily confused (no 0/O, 1/I). */
const INVITE_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_PATTERN = /^[A-Z2-9]{8}$/;

function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i += 1) code += INVITE_CHARACTERS[randomInt(INVITE_CHARACTERS.length)];
  return code;
}

/** A fresh invitation code that no user holds yet. */
export function newInviteCode(db: Database): string {
  const taken = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE invite_code = ?');
  for (;;) {
    const code = randomInviteCode();
    if (!taken.get(code)) return code;
  }
}

/** The user's invitation code, assigning one first to an account that has none. */
export function ensureInviteCode(db: Database, userId: number): string {
  const row = db.prepare<[number], { invite_code: string | null }>('SELECT invite_code FROM users WHERE id = ?').get(userId);
  if (!row) throw new Error(`no user ${userId}`);
  if (row.invite_code) return row.invite_code;
  const code = newInviteCode(db);
  db.prepare('UPDATE users SET invite_code = ? WHERE id = ? AND invite_code IS NULL').run(code, userId);
  return db.prepare<[number], { invite_code: string }>('SELECT invite_code FROM users WHERE id = ?').get(userId)!.invite_code;
}

export function findUserByInviteCode(db: Database, code: string): UserRow | undefined {
  return db.prepare<[string], UserRow>('SELECT * FROM users WHERE invite_code = ?').get(code);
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
export function createUser(ctx: ServiceContext, user: NewUser): number {
  const info = ctx.db
    .prepare(
      `INSERT INTO users (id, phone, password_hash, name, idcard, education_degree, marriage_status, age, gender, address,
                          invite_code, inviter_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id ?? null,
      user.phone,
      user.passwordHash ?? hashPassword(user.passwordDigest),
      user.name ?? '',
      user.idcard ?? '',
      user.educationDegree ?? '',
      user.marriageStatus ?? '',
      user.age ?? null,
      user.gender ?? '',
      user.address ?? '',
      newInviteCode(ctx.db),
      user.inviterId ?? null,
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

/** 2 to 4 Chinese characters (U+4E00 to U+9FA5), as the client checks them. */
export const NAME_PATTERN = /^[\u4e00-\u9fa5]{2,4}$/;
/** A second-generation identity number: 15 digits, or 17 digits and a digit or X. */
export const ID_CARD_PATTERN = /^(?:\d{15}|\d{17}[\dXx])$/;
/** What the upload answers as `path`; the client sends it back behind its image prefix. */
const UPLOAD_PATH_PATTERN = /^uploads\/idcard\/[0-9a-f]{32}\.(?:jpg|png|webp)$/;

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

/** A photo address the client sent: the upload's path, bare or behind an http(s) image prefix. */
function photoField(label: string): Field<string> {
  const base = textField({ label, max: 500, missing: '身份信息不能为空', invalid: BAD_PHOTO_MESSAGE });
  return {
    read(raw) {
      const text = base.read(raw);
      let path = text;
      if (/^https?:\/\//i.test(text)) {
        try {
          path = new URL(text).pathname;
        } catch {
          throw refuse(BAD_PHOTO_MESSAGE);
        }
      }
      // The upload's answer carries a viewing ticket after "?"; the submission names the file.
      path = path.replace(/[?#].*$/s, '').replace(/^\/+/, '');
      if (!UPLOAD_PATH_PATTERN.test(path)) throw refuse(BAD_PHOTO_MESSAGE);
      return path;
    },
  };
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
    const { db, clock, settings } = ctx;
    const pictures = registerIdCardUploads(app, ctx);

    const countFailures = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND failed_at > ?',
    );
    const addFailure = db.prepare('INSERT INTO login_failures (phone, failed_at) VALUES (?, ?)');
    const purgeFailures = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?');
    const clearFailures = db.prepare('DELETE FROM login_failures WHERE phone = ?');
    const lockWindowMs = settings.loginLockMinutes * 60 * 1000;
    // Every attempt is written down as a failure before its (slow) hash check, in one immediate
    // transaction, so that parallel guesses are counted one by one and at most the limit is
    // ever checked; a right password then clears the phone's failures.
    const countAttempt = db.transaction((phone: string): boolean => {
      const now = clock.now();
      purgeFailures.run(now - lockWindowMs);
      if (countFailures.get(phone, now - lockWindowMs)!.n >= settings.loginMaxFailures) return false;
      addFailure.run(phone, now);
      return true;
    });
    const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    const setPhone = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
    const findAuthentication = db.prepare<[number], { state: string }>(
      'SELECT state FROM user_authentications WHERE user_id = ?',
    );
    const insertAuthentication = db.prepare(
      `INSERT INTO user_authentications (user_id, name, idcard, front_path, back_path, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const ownUpload = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM id_card_uploads WHERE path = ? AND user_id = ?',
    );

    /**
     * Checks a password digest of a signed-in or signing-in phone, counting wrong ones
     * with the login's failures so that no path lets a password be guessed faster.
     */
    async function checkPassword(user: UserRow, digest: string, wrongMessage: string): Promise<void> {
      if (!countAttempt.immediate(user.phone)) throw refuse(LOCKED_MESSAGE);
      if (!(await verifyPasswordAsync(digest, user.password_hash))) throw refuse(wrongMessage);
      clearFailures.run(user.phone);
    }

    function signedInUser(request: FastifyRequest): UserRow {
      const userId = ctx.auth.require(request);
      const user = findUser(db, userId);
      // A session outlives no account (ON DELETE CASCADE), so this is only a safeguard.
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      return user;
    }

    function isUniqueViolation(error: unknown): boolean {
      return error instanceof Error && 'code' in error && String((error as { code: unknown }).code).startsWith('SQLITE_CONSTRAINT');
    }

    app.post('/vemko_app/user/login', async (request) => {
      const f = readFields(request.body, { phone: phoneField(), password: md5Field() });
      const user = findUserByPhone(db, f.phone);
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      await checkPassword(user, f.password, WRONG_PASSWORD_MESSAGE);
      const token = ctx.auth.issue(user.id);
      return ok({ data: { ...profileOf(user), token }, ...cardFlags(db, user.id) });
    });

    app.post('/vemko_app/user/regist', async (request) => {
      const f = readFields(request.body, {
        phone: phoneField(),
        phonecode: textField({ label: '手机验证码', max: 6, pattern: /^\d{6}$/, missing: '请输入手机验证码', invalid: '验证码错误或已过期' }),
        password: md5Field(),
        diagramcode: textField({ label: '图形验证码', max: 8, pattern: /^[A-Za-z0-9]+$/, missing: '请输入图形验证码', invalid: '图形验证码错误或已过期' }),
        code: textField({ label: '图形验证码', max: 20, pattern: /^\d+$/, missing: '图形验证码已失效，请点击图片刷新', invalid: '图形验证码错误或已过期' }),
        longitude: coordinateField('经度', 180),
        latitude: coordinateField('纬度', 90),
        recommend: optional(textField({ label: '邀请码', max: 16, invalid: UNKNOWN_INVITE_MESSAGE })),
      });
      // The captcha comes first, so nothing below can be probed without reading an image.
      ctx.captcha.verify(clientOf(request), f.code, f.diagramcode);
      if (findUserByPhone(db, f.phone)) throw refuse(PHONE_TAKEN_MESSAGE);
      let inviterId: number | null = null;
      if (f.recommend !== undefined) {
        const inviter = INVITE_CODE_PATTERN.test(f.recommend.toUpperCase())
          ? findUserByInviteCode(db, f.recommend.toUpperCase())
          : undefined;
        if (!inviter) throw refuse(UNKNOWN_INVITE_MESSAGE);
        inviterId = inviter.id;
      }
      ctx.codes.verify(f.phone, PURPOSE.newPhone, f.phonecode);
      const passwordHash = await hashPasswordAsync(f.password);
      try {
        db.transaction(() => createUser(ctx, { phone: f.phone, passwordDigest: f.password, passwordHash, inviterId }))();
      } catch (error) {
        if (isUniqueViolation(error) && findUserByPhone(db, f.phone)) throw refuse(PHONE_TAKEN_MESSAGE);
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
      const user = findUserByPhone(db, f.phone);
      if (!user) throw refuse(UNKNOWN_PHONE_MESSAGE);
      ctx.codes.verify(f.phone, PURPOSE.recover, f.phonecode);
      const passwordHash = await hashPasswordAsync(f.newpassword);
      db.transaction(() => {
        setPassword.run(passwordHash, user.id);
        clearFailures.run(user.phone);
        ctx.auth.revokeAllFor(user.id);
      })();
      return ok();
    });

    app.post('/vemko_app/user/validateUserAuthen', async (request) => {
      const userId = ctx.auth.require(request);
      return ok({ userAuthenSign: findAuthentication.get(userId) ? 1 : 0 });
    });

    // Ending a session that has already ended (or never began) is no failure.
    app.post('/vemko_app/user/loginOut', async (request) => {
      const token = tokenOf(request);
      if (token && token.length <= 200) ctx.auth.revoke(token);
      return ok();
    });

    app.post('/vemko_app/user/changePassword', async (request) => {
      const user = signedInUser(request);
      const f = readFields(request.body, {
        oldPassword: md5Field('原密码'),
        newPassword: md5Field('新密码'),
        twicePassword: md5Field('确认密码'),
      });
      if (f.newPassword !== f.twicePassword) throw refuse('两次密码输入不一致');
      if (f.newPassword === f.oldPassword) throw refuse('新旧密码不能一致');
      await checkPassword(user, f.oldPassword, WRONG_OLD_PASSWORD_MESSAGE);
      // Every session ends: the user signs in again with the new password.
      const passwordHash = await hashPasswordAsync(f.newPassword);
      db.transaction(() => {
        setPassword.run(passwordHash, user.id);
        ctx.auth.revokeAllFor(user.id);
      })();
      return ok();
    });

    app.post('/vemko_app/user/updatePhone', async (request) => {
      const user = signedInUser(request);
      const f = readFields(request.body, {
        phone: phoneField('新手机号'),
        code: smsCodeField(),
        password: md5Field('登录密码'),
      });
      if (f.phone === user.phone) throw refuse('请填写新的手机号');
      await checkPassword(user, f.password, WRONG_LOGIN_PASSWORD_MESSAGE);
      if (findUserByPhone(db, f.phone)) throw refuse(PHONE_TAKEN_MESSAGE);
      // The code must be the one sent to the new number (type 2).
      ctx.codes.verify(f.phone, PURPOSE.newPhone, f.code);
      try {
        db.transaction(() => {
          setPhone.run(f.phone, user.id);
          ctx.auth.revokeAllFor(user.id);
        })();
      } catch (error) {
        if (isUniqueViolation(error)) throw refuse(PHONE_TAKEN_MESSAGE);
        throw error;
      }
      return ok();
    });

    app.post('/vemko_app/user/authentication', async (request) => {
      const userId = ctx.auth.require(request);
      const f = readFields(request.body, {
        name: textField({ label: '真实姓名', max: 4, missing: '信息不能为空', invalid: '真实姓名填写格式有误', pattern: NAME_PATTERN }),
        idCard: textField({ label: '身份证号', max: 18, missing: '信息不能为空', invalid: '身份证号填写格式有误', pattern: ID_CARD_PATTERN }),
        forwordIdCardUrl: photoField('身份证正面照'),
        backIdCardUrl: photoField('手持身份证照'),
      });
      if (!ownUpload.get(f.forwordIdCardUrl, userId) || !ownUpload.get(f.backIdCardUrl, userId)) {
        throw refuse(BAD_PHOTO_MESSAGE);
      }
      if (findAuthentication.get(userId)) throw refuse(ALREADY_AUTHENTICATED_MESSAGE);
      try {
        insertAuthentication.run(userId, f.name, f.idCard.toUpperCase(), f.forwordIdCardUrl, f.backIdCardUrl, clock.now());
      } catch (error) {
        if (isUniqueViolation(error)) throw refuse(ALREADY_AUTHENTICATED_MESSAGE);
        throw error;
      }
      return ok();
    });

    app.post('/vemko_app/user/uploadIdCard', async (request) => {
      const userId = ctx.auth.require(request);
      if (!request.isMultipart()) throw refuse(NO_PICTURE_MESSAGE);
      pictures.checkQuota(userId);
      const part = await request.file();
      if (!part || part.fieldname !== 'idCard') {
        part?.file.resume();
        throw refuse(NO_PICTURE_MESSAGE);
      }
      const bytes = await part.toBuffer();
      if (part.file.truncated || bytes.length > ID_CARD_MAX_BYTES) throw refuse(PICTURE_SIZE_MESSAGE);
      if (bytes.length === 0) throw refuse(NO_PICTURE_MESSAGE);
      const type = sniffPicture(bytes);
      if (!type) throw refuse(PICTURE_TYPE_MESSAGE);
      return ok({ path: pictures.save(userId, bytes, type) });
    });
  },
};
