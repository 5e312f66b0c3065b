/*
 * Exercises captchas from two sides: through the HTTP route that serves the picture, and directly
 * through a store built on the test database with its own clock and limits. A service is started
 * before each test and closed after it. The order of calls matters, because one verify by the
 * client that asked for the image, right or wrong, uses up the stored text. Expected refusals
 * arrive as rejected promises, which `check` turns into plain values to compare.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captchaImage, createCaptcha } from '../../../server/kernel/captcha.ts';
import { manualClock, startService, type TestService } from '../helpers.ts';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

/**
 * Gives null when the text was accepted and the rejection's message otherwise, so a test can
 * assert an exact refusal or just that there was one.
 */
async function check(verify: () => Promise<void>): Promise<string | null> {
  try {
    await verify();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('captcha image', () => {
  it('serves an uncached SVG whose text passes once, in any letter case', async () => {
    // The spy still runs the real `issue`. It is needed because the response holds drawn shapes,
    // and the text can be learnt only from what `issue` returned.
    const issue = vi.spyOn(service.ctx.captcha, 'issue');
    const response = await service.app.inject({ method: 'GET', url: '/vemko_app/getImageCode?code=1760000000123' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).toMatch(/^<svg[\s\S]*<\/svg>$/);

    const { text } = (await issue.mock.results[0].value) as { text: string };
    expect(text).toMatch(/^[A-Za-z0-9]{4}$/);
    expect(text).not.toMatch(/[0O1lIi]/);
    // Flips the case of each letter and leaves digits alone: 'AdK7' becomes 'aDk7'.
    const swapped = [...text].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
    expect(await check(() => service.ctx.captcha.verify('127.0.0.1', '1760000000123', swapped))).toBeNull();
    // The exact text is refused here because the line before has already used it up.
    expect(await check(() => service.ctx.captcha.verify('127.0.0.1', '1760000000123', text))).toBe(
      '图形验证码错误或已过期',
    );
  });

  it('draws dark glyphs and one curve at 100 × 40, plain to read on a phone', () => {
    // Twenty drawings, so that a value which varies between images has many chances to leave the
    // permitted range.
    for (let i = 0; i < 20; i += 1) {
      const svg = captchaImage('AdK7');
      expect(svg).toMatch(/^<svg [^>]*width="100" height="40"/);
      const glyphs = [...svg.matchAll(/<path fill="([^"]+)"/g)].map((m) => m[1]);
      expect(glyphs).toHaveLength(4);
      // grey from #000 to #444 on the image's light ground
      for (const colour of glyphs) expect(colour).toMatch(/^#[0-4]{3}$/);
      // The glyphs are filled paths, so the single stroked element is the curve.
      expect(svg.match(/stroke=/g)).toHaveLength(1);
    }
  });

  // The overlong case consists of digits alone, so its length is the reason for the refusal.
  it.each([
    ['no code', '/vemko_app/getImageCode', '图形验证码参数不能为空'],
    ['a code that is not a time stamp', '/vemko_app/getImageCode?code=abc', '图形验证码参数格式有误'],
    ['an overlong code', `/vemko_app/getImageCode?code=${'9'.repeat(40)}`, '图形验证码参数格式有误'],
  ])('refuses %s with an envelope', async (_case, url, message) => {
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 1, message, result: null });
  });
});

describe('captcha store', () => {
  it('burns the text on a wrong guess, expires it, and lets a newer image replace an older one', async () => {
    const clock = manualClock();
    const captcha = createCaptcha(service.ctx.db, clock, { perClient: 10, ttlMs: 1000 });

    const guessed = await captcha.issue('c', '1');
    expect(await check(() => captcha.verify('c', '1', guessed.text === 'AAAA' ? 'CCCC' : 'AAAA'))).not.toBeNull();
    expect(await check(() => captcha.verify('c', '1', guessed.text))).not.toBeNull();

    const late = await captcha.issue('c', '2');
    // Exactly the lifetime: a text aged 1000 ms out of 1000 already counts as expired.
    clock.advance(1000);
    expect(await check(() => captcha.verify('c', '2', late.text))).not.toBeNull();

    const older = await captcha.issue('c', '3');
    let newer = await captcha.issue('c', '3');
    // Two random texts can be equal, and then the older one would rightly pass as the newer.
    // Issuing again until they differ rules that out.
    while (newer.text === older.text) newer = await captcha.issue('c', '3');
    expect(await check(() => captcha.verify('c', '3', older.text))).not.toBeNull();
  });

  it('keeps a bounded number of texts per client, dropping the oldest of that client only', async () => {
    const captcha = createCaptcha(service.ctx.db, manualClock(), { perClient: 3 });
    // Issued before the others and under a key that client 'c' uses too, so a limit or a key
    // shared between clients would lose this text.
    const other = (await captcha.issue('other', 'a')).text;
    const texts: string[] = [];
    // Four texts against a limit of three: storing 'd' pushes out 'a', while 'b' and 'd' still
    // pass below.
    for (const key of ['a', 'b', 'c', 'd']) texts.push((await captcha.issue('c', key)).text);
    expect(await check(() => captcha.verify('c', 'a', texts[0]))).not.toBeNull();
    expect(await check(() => captcha.verify('c', 'b', texts[1]))).toBeNull();
    expect(await check(() => captcha.verify('c', 'd', texts[3]))).toBeNull();
    expect(await check(() => captcha.verify('other', 'a', other))).toBeNull();
  });

  it('checks a text only for the client that asked for the image', async () => {
    const captcha = createCaptcha(service.ctx.db, manualClock(), { perClient: 3 });
    const { text } = await captcha.issue('c', '1');
    // A try by another client leaves the text in place, so its owner can still use it on the next
    // line.
    expect(await check(() => captcha.verify('someone else', '1', text))).not.toBeNull();
    expect(await check(() => captcha.verify('c', '1', text))).toBeNull();
  });
});
