import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, md5, startService, type Fields, type TestService } from '../../helpers.ts';

const NEW_PHONE = '13912345678';
const CAPTCHA = 'TEST';

let service: TestService;
let uploadDir: string;
let stampSerial = 0;

beforeEach(async () => {
  uploadDir = mkdtempSync(join(tmpdir(), 'vemko-uploads-'));
  service = await startService({ UPLOAD_DIR: uploadDir, TEST_CAPTCHA_TEXT: CAPTCHA, CODE_INTERVAL_SECONDS: '0' });
});
afterEach(async () => {
  await service.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

/** Loads a captcha image for a new stamp, as the registration screen does. */
async function captchaStamp(): Promise<string> {
  stampSerial += 1;
  const stamp = String(1_700_000_000_000 + stampSerial);
  const image = await service.app.inject({ method: 'GET', url: `/vemko_app/getImageCode?code=${stamp}` });
  expect(image.statusCode).toBe(200);
  return stamp;
}

async function sendCode(phone: string, type: '1' | '2'): Promise<string> {
  const answer = await service.post('/vemko_app/sendVerifyCode', { phoneNumber: phone, type });
  expect(answer).toMatchObject({ code: 0 });
  return (await service.lastCode(phone))!;
}

async function registration(overrides: Fields = {}, phone = NEW_PHONE): Promise<Fields> {
  const code = await captchaStamp();
  const phonecode = await sendCode(phone, '2');
  return {
    phone,
    phonecode,
    password: md5('abc123'),
    diagramcode: CAPTCHA.toLowerCase(),
    code,
    longitude: '116.40',
    latitude: '39.90',
    ...overrides,
  };
}

const inviteCodeOf = async (phone: string) =>
  ((await service.get('SELECT invite_code FROM users WHERE phone = ?', phone)) as { invite_code: string | null })
    .invite_code;

describe('registration', () => {
  it('creates a user who can sign in, with an invitation code of its own and the inviter linked', async () => {
    const inviter = await inviteCodeOf(DEMO_PHONE);
    expect(inviter).toMatch(/^[A-Z2-9]{8}$/);
    const answer = await service.post('/vemko_app/user/regist', await registration({ recommend: inviter! }));
    expect(answer).toMatchObject({ code: 0 });
    const row = (await service.get('SELECT inviter_id, invite_code FROM users WHERE phone = ?', NEW_PHONE)) as {
      inviter_id: number;
      invite_code: string;
    };
    expect(row.inviter_id).toBe(10001);
    expect(row.invite_code).toMatch(/^[A-Z2-9]{8}$/);
    expect(row.invite_code).not.toBe(inviter);
    await expect(service.login(NEW_PHONE, 'abc123')).resolves.toMatch(/.{20,}/);
  });

  it.each<[string, (f: Fields) => Fields, string]>([
    ['wrong captcha text', (f) => ({ ...f, diagramcode: 'NOPE' }), '图形验证码错误或已过期'],
    ['a stamp never shown', (f) => ({ ...f, code: '42' }), '图形验证码错误或已过期'],
    [
      'wrong SMS code',
      (f) => ({ ...f, phonecode: f.phonecode === '000000' ? '111111' : '000000' }),
      '验证码错误或已过期',
    ],
    ['unknown invitation code', (f) => ({ ...f, recommend: 'ZZZZZZZZ' }), '邀请码不存在'],
    ['a clear-text password', (f) => ({ ...f, password: 'abc123' }), '密码格式有误'],
    ['a malformed phone', (f) => ({ ...f, phone: '12912345678' }), '手机号格式有误'],
    ['an impossible latitude', (f) => ({ ...f, latitude: '95' }), '位置信息格式有误'],
    ['an oversized invitation code', (f) => ({ ...f, recommend: 'A'.repeat(500) }), '邀请码不存在'],
  ])('refuses %s and creates nobody', async (_case, change, message) => {
    const users = await service.count('users');
    const answer = await service.post('/vemko_app/user/regist', change(await registration()));
    expect(answer).toMatchObject({ code: 1, message });
    expect(await service.count('users')).toBe(users);
  });

  it('a captcha is good for one attempt only, and a registered phone is refused', async () => {
    const fields = await registration();
    expect((await service.post('/vemko_app/user/regist', fields)).code).toBe(0);
    const again = await service.post('/vemko_app/user/regist', fields);
    expect(again.message).toBe('图形验证码错误或已过期');
    const taken = await service.post('/vemko_app/user/regist', { ...fields, code: await captchaStamp() });
    expect(taken.message).toBe('该手机号已注册');
  });

  it('sends registration codes only to free numbers and recovery codes only to registered ones', async () => {
    expect((await service.post('/vemko_app/sendVerifyCode', { phoneNumber: DEMO_PHONE, type: '2' })).message).toBe(
      '该手机号已注册',
    );
    expect((await service.post('/vemko_app/sendVerifyCode', { phoneNumber: NEW_PHONE, type: '1' })).message).toBe(
      '该手机号未注册',
    );
  });
});

describe('password recovery', () => {
  it('sets the new password with a type-1 code and ends every session', async () => {
    const token = await service.login();
    const phonecode = await sendCode(DEMO_PHONE, '1');
    const answer = await service.post('/vemko_app/user/forgetpwd', {
      phone: DEMO_PHONE,
      phonecode,
      newpassword: md5('fresh_pw1'),
    });
    expect(answer.code).toBe(0);
    expect(await service.ctx.auth.userOf(token)).toBeNull();
    await expect(service.login(DEMO_PHONE, 'fresh_pw1')).resolves.toBeTruthy();
    await expect(service.login(DEMO_PHONE, DEMO_PASSWORD)).rejects.toThrow(/密码错误/);
  });

  it('refuses a registration code, an unknown phone and a wrong code, keeping the password', async () => {
    const registrationCode = await sendCode('13700001111', '2');
    const cases: Fields[] = [
      { phone: '13700001111', phonecode: registrationCode, newpassword: md5('x12345') },
      { phone: DEMO_PHONE, phonecode: '123456', newpassword: md5('x12345') },
    ];
    expect((await service.post('/vemko_app/user/forgetpwd', cases[0])).message).toBe('该手机号未注册');
    expect((await service.post('/vemko_app/user/forgetpwd', cases[1])).message).toBe('验证码错误或已过期');
    await expect(service.login()).resolves.toBeTruthy();
  });
});

describe('signed-in account paths', () => {
  it('each needs a session', async () => {
    for (const path of ['validateUserAuthen', 'changePassword', 'updatePhone', 'authentication']) {
      expect((await service.post(`/vemko_app/user/${path}`, {})).code).toBe(1001);
    }
  });

  it('logout ends the session and is harmless without one', async () => {
    const token = await service.login();
    expect((await service.post('/vemko_app/user/loginOut', {}, token)).code).toBe(0);
    expect(await service.ctx.auth.userOf(token)).toBeNull();
    expect((await service.post('/vemko_app/user/loginOut', {}, token)).code).toBe(0);
    expect((await service.post('/vemko_app/user/loginOut')).code).toBe(0);
  });

  it('changes the password after checking the old one and ends every session', async () => {
    const token = await service.login();
    const change = (old: string, next: string, twice = next) =>
      service.post(
        '/vemko_app/user/changePassword',
        { oldPassword: md5(old), newPassword: md5(next), twicePassword: md5(twice) },
        token,
      );
    expect((await change(DEMO_PASSWORD, 'new_pw1', 'new_pw2')).message).toBe('两次密码输入不一致');
    expect((await change(DEMO_PASSWORD, DEMO_PASSWORD)).message).toBe('新旧密码不能一致');
    expect((await change('not-it', 'new_pw1')).message).toBe('原密码错误');
    expect((await change(DEMO_PASSWORD, 'new_pw1')).code).toBe(0);
    expect(await service.ctx.auth.userOf(token)).toBeNull();
    await expect(service.login(DEMO_PHONE, 'new_pw1')).resolves.toBeTruthy();
  });

  it('moves the account to a free number with the code sent to that number', async () => {
    const token = await service.login();
    const update = (fields: Fields) =>
      service.post('/vemko_app/user/updatePhone', { password: md5(DEMO_PASSWORD), newPhone: '', ...fields }, token);
    const recoverCode = await sendCode(DEMO_PHONE, '1');
    expect((await update({ phone: NEW_PHONE, code: recoverCode })).message).toBe('验证码错误或已过期');
    const code = await sendCode(NEW_PHONE, '2');
    expect((await update({ phone: NEW_PHONE, code, password: md5('wrong') })).message).toBe('登录密码错误');
    expect((await update({ phone: DEMO_PHONE, code })).message).toBe('请填写新的手机号');
    expect((await update({ phone: NEW_PHONE, code })).code).toBe(0);
    expect(await service.ctx.auth.userOf(token)).toBeNull();
    await expect(service.login(NEW_PHONE, DEMO_PASSWORD)).resolves.toBeTruthy();
    await expect(service.login(DEMO_PHONE, DEMO_PASSWORD)).rejects.toThrow(/未注册/);
  });

  it('refuses a number another account holds', async () => {
    const other = await service.post('/vemko_app/user/regist', await registration());
    expect(other.code).toBe(0);
    const token = await service.login();
    // The number is taken, so no code can be sent to it: the check comes before the code's.
    const answer = await service.post(
      '/vemko_app/user/updatePhone',
      { phone: NEW_PHONE, code: '123456', password: md5(DEMO_PASSWORD), newPhone: '' },
      token,
    );
    expect(answer.message).toBe('该手机号已注册');
  });
});

describe('version', () => {
  it('answers the version record from settings', async () => {
    const answer = await service.post('/vemko_app/app/getNewest');
    expect(answer.result).toEqual({
      androidApp: { versionNumber: '1.0.0', path: 'https://www.vemko.cn/download/vemko.apk' },
      iOSApp: { path: 'https://www.vemko.cn/download/ios' },
    });
  });
});
