/*
 * Tests login through its route, the form in which passwords are stored, and the version answer.
 * Clients send the MD5 digest of the password, and the service checks it against a salted scrypt
 * hash. Each test gets a fresh service, so failure counts, sessions and the adjustable clock start
 * over and no test inherits a lock from another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../../../server/kernel/passwords.ts';
import { DEMO_PASSWORD, DEMO_PHONE, md5, startService, type TestService } from '../../helpers.ts';

const LOGIN = '/vemko_app/user/login';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('login', () => {
  it('answers the demo user profile, a working token and the card flags beside data', async () => {
    const answer = await service.post(LOGIN, { phone: DEMO_PHONE, password: md5(DEMO_PASSWORD) });
    expect(answer.code).toBe(0);
    // Splitting data off leaves everything else in flags, so the exact comparison below also fails
    // if a further field appears beside data.
    const { data, ...flags } = answer.result;
    // Comparing the key list fixes the order of the fields as well as their names; a new or moved
    // field fails here.
    expect(Object.keys(data)).toEqual([
      'id',
      'name',
      'idcard',
      'educationDegree',
      'marriageStatus',
      'phone',
      'age',
      'gender',
      'address',
      'token',
    ]);
    expect(data).toMatchObject({ phone: DEMO_PHONE, name: '张伟', idcard: '110105199003078836' });
    // the demo user is seeded with one bound card of each kind
    expect(flags).toEqual({ bankCard: 1, creditCard: 1 });
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await service.ctx.auth.userOf(data.token)).toBe(data.id);
  });

  it('refuses a wrong password with exactly "密码错误" and an unknown phone as unregistered', async () => {
    const wrong = await service.post(LOGIN, { phone: DEMO_PHONE, password: md5('not-it') });
    expect(wrong).toMatchObject({ code: 1, message: '密码错误', result: null });
    const unknown = await service.post(LOGIN, { phone: '13900001111', password: md5(DEMO_PASSWORD) });
    expect(unknown).toMatchObject({ code: 1, message: '该手机号未注册' });
    // Neither refusal may leave a session row behind.
    expect(await service.count('sessions')).toBe(0);
  });

  it('locks the client out of the phone after five wrong passwords for fifteen minutes, even for the right one', async () => {
    // All five wrong attempts get the ordinary message. The lock first shows on the sixth request,
    // which is refused although its password is right.
    for (let i = 0; i < 5; i += 1) {
      expect((await service.post(LOGIN, { phone: DEMO_PHONE, password: md5(`guess${i}`) })).message).toBe('密码错误');
    }
    const locked = await service.post(LOGIN, { phone: DEMO_PHONE, password: md5(DEMO_PASSWORD) });
    expect(locked.message).toBe('密码错误次数过多，请15分钟后再试');
    expect(await service.count('sessions')).toBe(0);

    // Moves the service's own clock to one millisecond past the fifteen minutes, so the test does
    // not wait in real time.
    service.clock.advance(15 * 60 * 1000 + 1);
    expect((await service.post(LOGIN, { phone: DEMO_PHONE, password: md5(DEMO_PASSWORD) })).code).toBe(0);
  });

  it('forgets earlier failures after a successful login', async () => {
    // Four failures stay one short of the lock. With four more after the login there are eight, so
    // the final login passes only if the success between them cleared the count.
    for (let i = 0; i < 4; i += 1) await service.post(LOGIN, { phone: DEMO_PHONE, password: md5('x') });
    await service.login();
    for (let i = 0; i < 4; i += 1) await service.post(LOGIN, { phone: DEMO_PHONE, password: md5('x') });
    expect((await service.post(LOGIN, { phone: DEMO_PHONE, password: md5(DEMO_PASSWORD) })).code).toBe(0);
  });

  // The phone is checked before the password: with no fields at all, the message is about the
  // phone. The password must arrive as a lower-case digest, so both the plain text and an
  // upper-case digest are malformed rather than wrong.
  it.each([
    ['no fields at all', {}, '手机号不能为空'],
    ['empty phone', { phone: '', password: md5('a') }, '手机号不能为空'],
    ['ten digits', { phone: '1380013800', password: md5('a') }, '手机号格式有误'],
    ['twelve digits', { phone: '138001380001', password: md5('a') }, '手机号格式有误'],
    ['second digit 2', { phone: '12800138000', password: md5('a') }, '手机号格式有误'],
    ['trailing space', { phone: `${DEMO_PHONE} `, password: md5('a') }, '手机号格式有误'],
    ['repeated phone', { phone: [DEMO_PHONE, DEMO_PHONE], password: md5('a') }, '手机号格式有误'],
    ['oversized phone', { phone: '1'.repeat(5000), password: md5('a') }, '手机号格式有误'],
    ['missing password', { phone: DEMO_PHONE }, '密码不能为空'],
    ['plain-text password', { phone: DEMO_PHONE, password: DEMO_PASSWORD }, '密码格式有误'],
    ['upper-case digest', { phone: DEMO_PHONE, password: md5(DEMO_PASSWORD).toUpperCase() }, '密码格式有误'],
    ['digest with a line break', { phone: DEMO_PHONE, password: `${md5(DEMO_PASSWORD)}\n` }, '密码格式有误'],
  ])('refuses %s and changes nothing', async (_case, fields, message) => {
    const answer = await service.post(LOGIN, fields);
    expect(answer).toEqual({ code: 1, message, result: null });
    expect(await service.count('sessions')).toBe(0);
    // Malformed requests do not count as failed logins, so they cannot bring on the lock.
    expect(await service.count('login_failures')).toBe(0);
  });
});

describe('stored passwords', () => {
  it('keeps a salted scrypt hash, never the digest, and verifies only the right digest', async () => {
    const { password_hash } = (await service.get('SELECT password_hash FROM users WHERE phone = ?', DEMO_PHONE)) as {
      password_hash: string;
    };
    // The parts are joined by dollar signs: the scheme, three numbers, the salt and the hash.
    expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]{22}\$[\w-]{43}$/);
    expect(password_hash).not.toContain(md5(DEMO_PASSWORD));

    const again = hashPassword(md5(DEMO_PASSWORD));
    // A new salt is drawn for every hash, so the same digest gives a different text, yet both
    // texts verify it below.
    expect(again).not.toBe(password_hash);
    expect(verifyPassword(md5(DEMO_PASSWORD), again)).toBe(true);
    expect(verifyPassword(md5(DEMO_PASSWORD), password_hash)).toBe(true);
    expect(verifyPassword(md5('other'), password_hash)).toBe(false);
    // A stored value that is not in the scrypt form gives false, without an exception, even when
    // it equals the digest offered.
    expect(verifyPassword(md5(DEMO_PASSWORD), md5(DEMO_PASSWORD))).toBe(false);
  });
});

describe('newest version', () => {
  it('names version 1.0.0 with the two download addresses from the settings', async () => {
    // The addresses are settings handed over at start, so this test runs a second service beside
    // the shared one. It must close that one itself, which the finally block does even when an
    // expectation fails.
    const custom = await startService({
      ANDROID_APP_URL: 'https://dl.example.cn/v.apk',
      IOS_APP_URL: 'https://dl.example.cn/ios',
    });
    try {
      expect((await custom.post('/vemko_app/app/getNewest')).result).toEqual({
        androidApp: { versionNumber: '1.0.0', path: 'https://dl.example.cn/v.apk' },
        iOSApp: { path: 'https://dl.example.cn/ios' },
      });
    } finally {
      await custom.close();
    }
  });
});
