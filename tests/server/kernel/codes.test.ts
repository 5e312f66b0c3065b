/*
 * Follows a verification code from the request that sends it to the entry that spends it: who may
 * be sent one, how often, and what makes it stop passing. Codes are read back from the outbox with
 * `lastCode` and entered straight into the codes service, so no registration or recovery form
 * takes part. The interval and the lifetime are tested by moving the service's manual clock. The
 * last group gives each client its own address, because wrong entries are counted per client as
 * well as per code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PURPOSE } from '../../../server/kernel/codes.ts';
import { DEMO_PHONE, startService, type TestService } from '../helpers.ts';

const SEND = '/vemko_app/sendVerifyCode';
const NEW_PHONE = '13912345678';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

/**
 * Enters a code from one fixed client address, so the wrong entries of a test add up against the
 * same client. Null means the code passed.
 */
async function verify(phone: string, purpose: string, code: string): Promise<string | null> {
  try {
    await service.ctx.codes.verify({ phone, purpose, code, client: '127.0.0.1' });
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('sendVerifyCode', () => {
  it('puts a six-digit code into the outbox and allows one per phone and type per minute', async () => {
    expect(await service.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).toEqual({
      code: 0,
      message: '操作成功',
      result: null,
    });
    const first = await service.lastCode(NEW_PHONE);
    expect(first).toMatch(/^\d{6}$/);
    // Type '2' of the request is stored under the new-phone purpose, which `verify` must name
    // again for the code to pass.
    const [message] = await service.ctx.outbox.latest(1);
    expect(message).toMatchObject({ phone: NEW_PHONE, purpose: PURPOSE.newPhone });
    expect(message.text).toContain('5分钟内有效');

    // One millisecond short of the minute, so the resend is still refused. The single millisecond
    // added further down makes it 60,000 and the send goes through.
    service.clock.advance(59_999);
    expect(await service.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).toMatchObject({
      code: 1,
      message: '验证码发送过于频繁，请稍后再试',
    });
    // The refused request left no outbox row.
    expect(await service.count('outbox')).toBe(1);
    // Another type or another phone is not held back.
    expect((await service.post(SEND, { phoneNumber: DEMO_PHONE, type: '1' })).code).toBe(0);

    service.clock.advance(1);
    expect((await service.post(SEND, { phoneNumber: NEW_PHONE, type: '2' })).code).toBe(0);
    // Two texts to the new number and one to the demo phone; the refused one is not among them.
    expect(await service.count('outbox')).toBe(3);
    // Only the newest code of a phone and purpose counts.
    expect(await verify(NEW_PHONE, PURPOSE.newPhone, first!)).toBe('验证码错误或已过期');
    expect(await verify(NEW_PHONE, PURPOSE.newPhone, (await service.lastCode(NEW_PHONE))!)).toBeNull();
  });

  // The two types have opposite conditions: '1' needs an existing account, '2' needs a number
  // without one. Both refusals come before anything is written to the outbox.
  it('sends recovery codes only to registered numbers and registration codes only to free ones', async () => {
    expect(await service.post(SEND, { phoneNumber: NEW_PHONE, type: '1' })).toMatchObject({
      code: 1,
      message: '该手机号未注册',
    });
    expect(await service.post(SEND, { phoneNumber: DEMO_PHONE, type: '2' })).toMatchObject({
      code: 1,
      message: '该手机号已注册',
    });
    expect(await service.count('outbox')).toBe(0);
  });

  // A repeated form field arrives as a list, which is refused even though both of its values are
  // valid types by themselves.
  it.each([
    ['no fields', {}, '手机号不能为空'],
    ['a bad number', { phoneNumber: '1391234567', type: '2' }, '手机号格式有误'],
    ['the login field name instead', { phone: NEW_PHONE, type: '2' }, '手机号不能为空'],
    ['no type', { phoneNumber: NEW_PHONE }, '验证码类型不能为空'],
    ['an unknown type', { phoneNumber: NEW_PHONE, type: '3' }, '验证码类型格式有误'],
    ['a repeated type', { phoneNumber: NEW_PHONE, type: ['2', '1'] }, '验证码类型格式有误'],
  ])('refuses %s and sends nothing', async (_case, fields, message) => {
    expect(await service.post(SEND, fields)).toEqual({ code: 1, message, result: null });
    expect(await service.count('outbox')).toBe(0);
    expect(await service.count('verify_codes')).toBe(0);
  });
});

describe('verification codes', () => {
  it('pass once, for their own phone and purpose only', async () => {
    await service.ctx.codes.issue(NEW_PHONE, PURPOSE.newPhone);
    const code = (await service.lastCode(NEW_PHONE))!;
    // The two mismatched entries come first to show that they do not spend the code: it still
    // passes for its own phone and purpose, and then never again.
    expect(await verify(NEW_PHONE, PURPOSE.recover, code)).toBe('验证码错误或已过期');
    expect(await verify('13700001111', PURPOSE.newPhone, code)).toBe('验证码错误或已过期');
    expect(await verify(NEW_PHONE, PURPOSE.newPhone, code)).toBeNull();
    expect(await verify(NEW_PHONE, PURPOSE.newPhone, code)).toBe('验证码错误或已过期');
  });

  it('expire after their lifetime', async () => {
    await service.ctx.codes.issue(NEW_PHONE, PURPOSE.newPhone);
    // 300,000 ms are the five minutes that the text promises. At exactly that age the code is
    // already refused.
    service.clock.advance(300_000);
    expect(await verify(NEW_PHONE, PURPOSE.newPhone, (await service.lastCode(NEW_PHONE))!)).toBe('验证码错误或已过期');
  });

  it('are spent after three wrong entries, so they cannot be guessed', async () => {
    await service.ctx.codes.issue(NEW_PHONE, PURPOSE.newPhone);
    const code = (await service.lastCode(NEW_PHONE))!;
    // The code is random and could be '000000' itself, so the wrong entry switches to '000001' in
    // that case.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 3; i += 1) expect(await verify(NEW_PHONE, PURPOSE.newPhone, wrong)).toBe('验证码错误或已过期');
    expect(await verify(NEW_PHONE, PURPOSE.newPhone, code)).toBe('验证码错误或已过期');
  });

  it('still pass after two wrong entries', async () => {
    await service.ctx.codes.issue(NEW_PHONE, PURPOSE.newPhone);
    const code = (await service.lastCode(NEW_PHONE))!;
    const wrong = code === '000000' ? '000001' : '000000';
    // One entry below the limit of three, so the client may still enter the right code.
    for (let i = 0; i < 2; i += 1) await verify(NEW_PHONE, PURPOSE.newPhone, wrong);
    expect(await verify(NEW_PHONE, PURPOSE.newPhone, code)).toBeNull();
  });
});

describe('wrong entries of many clients', () => {
  const entry = (client: string, code: string, proven = false) => ({
    phone: NEW_PHONE,
    purpose: PURPOSE.newPhone,
    code,
    client,
    proven,
  });
  // Takes a promise that is already running, unlike `verify` above, so many entries can be in
  // flight together, each with its own client and proof.
  const said = (answer: Promise<void>) =>
    answer.then(
      () => null,
      (error: Error) => error.message,
    );
  // Gives wrong codes that differ from the right one for the small `i` used here. The sum wraps at
  // a million and is padded to six digits: code 999999 with i = 0 gives '000000'.
  const wrongFor = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
  async function codeWith(wrongEntries: number, perClient = service.settings.codeTries) {
    await service.ctx.codes.issue(NEW_PHONE, PURPOSE.newPhone);
    const code = (await service.lastCode(NEW_PHONE))!;
    for (let i = 0; i < wrongEntries; i += 1)
      await said(service.ctx.codes.verify(entry(`10.60.${Math.floor(i / perClient)}.1`, wrongFor(code, i))));
    return code;
  }

  it('count per client: one that has had CODE_TRIES is refused the right code, another is not', async () => {
    const code = await codeWith(service.settings.codeTries);
    expect(await said(service.ctx.codes.verify(entry('10.60.0.1', code)))).toBe('验证码错误或已过期');
    expect(await said(service.ctx.codes.verify(entry('10.60.9.1', code)))).toBeNull();
  });

  // The total limit shuts out clients that have proved nothing, but the code itself stays valid: a
  // client with `proven` set can still use it, even after further wrong entries.
  it.each([
    ['one fewer than CODE_TRIES_TOTAL, a new client', -1, false, null],
    ['CODE_TRIES_TOTAL, a new client', 0, false, '验证码错误或已过期'],
    ['CODE_TRIES_TOTAL, a client that proved the account', 0, true, null],
    ['more than CODE_TRIES_TOTAL, a client that proved the account', 9, true, null],
  ])('after %s enters the right code: %s', async (_case, offset, proven, message) => {
    const code = await codeWith(service.settings.codeTriesTotal + offset);
    expect(await said(service.ctx.codes.verify(entry('192.0.2.90', code, proven)))).toBe(message);
  });

  it('are checked one by one when a crowd sends them at once: no more than CODE_TRIES_TOTAL count', async () => {
    await service.ctx.codes.issue(NEW_PHONE, PURPOSE.newPhone);
    const code = (await service.lastCode(NEW_PHONE))!;
    // Sixty clients with one entry each stay below the limit per client, so only the total can
    // stop them. They start together to show that concurrent entries do not overwrite each other's
    // count.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => said(service.ctx.codes.verify(entry(`10.61.${i}.1`, wrongFor(code, i))))),
    );
    expect(answers.every((m) => m === '验证码错误或已过期')).toBe(true);
    // A counter that lost updates would end lower, and one checked before a concurrent write would
    // end higher. The answers above cannot show this, as they are the same for counted and
    // uncounted entries.
    expect(await service.value('SELECT attempts FROM verify_codes')).toBe(service.settings.codeTriesTotal);
    expect(await said(service.ctx.codes.verify(entry('10.61.0.1', code, true)))).toBeNull();
  });
});
